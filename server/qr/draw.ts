import fs from 'node:fs'
import QRCode from 'qrcode'

/**
 * Draws a square QR code `width` pixels wide into `file` as PNG. CPU-heavy at large sizes, so it
 * runs on a worker, which writes the picture itself: nothing large crosses back.
 */
export async function drawQrFile(content: string, width: number, file: string): Promise<void> {
  const png = await QRCode.toBuffer(content, { type: 'png', width, margin: 2, errorCorrectionLevel: 'M' })
  // written aside and renamed, so a reader never sees half a picture
  const part = `${file}.${process.pid}.${Date.now()}.${Math.random().toString(36).slice(2)}.part`
  await fs.promises.writeFile(part, png)
  await fs.promises.rename(part, file)
}
