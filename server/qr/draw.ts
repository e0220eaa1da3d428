import QRCode from 'qrcode'

/** The PNG of a square QR code `width` pixels wide; CPU-heavy at large sizes, so it runs on a worker. */
export async function drawQrPng(content: string, width: number): Promise<Uint8Array> {
  return QRCode.toBuffer(content, { type: 'png', width, margin: 2, errorCorrectionLevel: 'M' })
}
