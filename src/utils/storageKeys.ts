/*
 * Names the persisted keys and reads and writes the session values behind them. Records are
 * written as JSON text and read back through `readRecord`, on which the rights and user readers
 * build. The token is plain text, and a non-empty one is all that counts as signed in.
 */
import { getStorageSync, removeStorageSync, setStorageSync } from '@/platform/storage'

// Persisted keys shared between screens.
export const StorageKey = {
  token: 'token',
  userId: 'userId',
  userInfo: 'userInfo',
  currentAuth: 'currentAuth',
  locationCode: 'locationCode',
  channel: 'channel',
  clickId: 'clickId',
  cb: 'cb',
  installChannel: 'installChannel',
  installData: 'installData',
  installShouldRetry: 'installShouldRetry',
  orderId: 'orderId',
  restoreFlag: 'restoreFlag',
  invitation: 'invitation',
  imagePaths: 'imagePaths',
  /** requests typed in a conversation that the service has not accepted yet, by task id */
  keptRequests: 'keptRequests',
} as const

export interface UserInfo {
  id: number | string
  nickname: string
  username: string
  mobileNumber: string
  avatar: string
  [field: string]: unknown
}

export interface CurrentAuth {
  functions: string[]
  benefitLevel: number
  [field: string]: unknown
}

export function getToken(): string {
  const t = getStorageSync(StorageKey.token)
  // A token stored as a number reads as its text; null reads as '' and so as signed out.
  return typeof t === 'string' ? t : t === null ? '' : String(t)
}

export function isSignedIn(): boolean {
  return getToken() !== ''
}

/** A record key that is empty or not JSON reads as an empty record. */
export function readRecord<T extends object>(key: string): Partial<T> {
  const raw = getStorageSync(key)
  if (raw && typeof raw === 'object' && !Array.isArray(raw)) return raw as Partial<T>
  if (typeof raw !== 'string' || raw === '') return {}
  try {
    const parsed = JSON.parse(raw)
    // Valid JSON need not be a record: `null`, `5` and `[1]` all read as {}.
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Partial<T>) : {}
  } catch {
    return {}
  }
}

/**
 * Replaces the whole record, so a caller changing one field must read and merge first.
 */
export function writeRecord(key: string, value: object): void {
  setStorageSync(key, JSON.stringify(value))
}

export function readCurrentAuth(): { functions: string[]; benefitLevel?: number } {
  const rec = readRecord<CurrentAuth>(StorageKey.currentAuth)
  // `functions` follows the spread so that a missing or malformed list becomes [] and
  // `hasFunction` can search it.
  return { ...rec, functions: Array.isArray(rec.functions) ? rec.functions : [] }
}

export function hasFunction(code: string): boolean {
  return readCurrentAuth().functions.includes(code)
}

export function readUserInfo(): Partial<UserInfo> {
  return readRecord<UserInfo>(StorageKey.userInfo)
}

export { getStorageSync, setStorageSync, removeStorageSync }
