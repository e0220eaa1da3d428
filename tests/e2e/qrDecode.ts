import jsQR from 'jsqr'

// The tests read the QR codes that the share cards draw with a well-kept reader of its own,
// independent of the library that drew them.

export interface Pixels {
  width: number
  height: number
  /** RGBA, row by row */
  data: ArrayLike<number>
}

/** The text of the QR code in the picture, or undefined when none can be read. */
export function decodeQr(img: Pixels): string | undefined {
  const data = Uint8ClampedArray.from(img.data)
  return jsQR(data, img.width, img.height)?.data ?? undefined
}
