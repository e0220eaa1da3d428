// Synchronous key-value storage. Values keep their type (text, number, flag, record);
// a key that was never written reads as empty text.

const PREFIX = ''

type StoredValue = string | number | boolean | null | Record<string, unknown> | unknown[]

export function getStorageSync<T = StoredValue>(key: string): T | '' {
  let raw: string | null
  try {
    raw = localStorage.getItem(PREFIX + key)
  } catch {
    return ''
  }
  if (raw === null) return ''
  try {
    return JSON.parse(raw) as T
  } catch {
    // Written by something other than this layer: hand back the text itself.
    return raw as unknown as T
  }
}

export function setStorageSync(key: string, value: StoredValue): void {
  try {
    localStorage.setItem(PREFIX + key, JSON.stringify(value))
  } catch (err) {
    console.warn('[storage] write failed', key, err)
  }
}

export function removeStorageSync(key: string): void {
  try {
    localStorage.removeItem(PREFIX + key)
  } catch {
    /* storage unavailable: nothing to remove */
  }
}
