import crypto from 'node:crypto'

/** SHA-256 in hex: what the service keeps of tokens, tickets and codes instead of the values. */
export function sha256Hex(text: string): string {
  return crypto.createHash('sha256').update(text).digest('hex')
}

/** Compares two texts in constant time, whatever their lengths. */
export function sameText(a: string, b: string): boolean {
  const digest = (s: string) => crypto.createHash('sha256').update(s).digest()
  return crypto.timingSafeEqual(digest(a), digest(b))
}
