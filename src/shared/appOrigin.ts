import { sha256 } from '@noble/hashes/sha2.js'
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js'

// Each generated app is served from an origin of its own: a host name made from the app's key
// under a wildcard domain, so the app may keep its own storage while it still reaches neither
// the client nor any other app. The service builds these origins and the client recognises them.

/** Where the app's key goes in an origin pattern such as "http://{app}.localhost:8788". */
export const APP_KEY_SLOT = '{app}'

/** The app's key: one lower-case host label, the same for every version of the app. */
export function appKeyOf(appId: string): string {
  return bytesToHex(sha256(utf8ToBytes(appId))).slice(0, 32)
}

export function appOriginOf(pattern: string, appId: string): string {
  return pattern.replace(APP_KEY_SLOT, appKeyOf(appId))
}

/**
 * Whether `url` is served from the app's own origin: a web address whose host starts with the
 * app's key and which is not the client's own origin. Only such a frame may keep same-origin
 * rights, since they then grant nothing beyond the app's own storage.
 */
export function isOwnAppOrigin(url: string, appId: string, clientOrigin: string): boolean {
  if (!appId) return false
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    return false
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return false
  if (parsed.origin === clientOrigin) return false
  return parsed.hostname.startsWith(`${appKeyOf(appId)}.`)
}
