import { hmac } from '@noble/hashes/hmac.js'
import { sha256 } from '@noble/hashes/sha2.js'

// The signature of an SMS-code request. Pure, so the local service checks requests with the
// very same code.

const encoder = new TextEncoder()

export function base64url(bytes: Uint8Array): string {
  let bin = ''
  for (const b of bytes) bin += String.fromCharCode(b)
  return btoa(bin).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')
}

export function smsSignature(phone: string, type: number, t: string, key: string): string {
  const picked = [0, 1, 4, 7, 11, 12].map((i) => t.charAt(i)).join('')
  const s = picked + phone + String(type) + t
  const b = base64url(encoder.encode(s))
  return base64url(hmac(sha256, encoder.encode(key), encoder.encode(b)))
}
