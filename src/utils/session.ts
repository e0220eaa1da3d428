import { setStorageSync } from '@/platform/storage'
import { currentRights } from '@/api/benefits'
import { userInfo } from '@/api/account'
import { StorageKey, isSignedIn, writeRecord, type CurrentAuth, type UserInfo } from './storageKeys'

/** Stores the rights record with `functions` reduced to the codes; keeps the old one on failure. */
export async function refreshCurrentAuth(): Promise<CurrentAuth | undefined> {
  if (!isSignedIn()) return undefined
  try {
    const answer = await currentRights()
    const record = {
      ...answer,
      functions: (answer.functions || []).map((f) => f.functionCode),
    } as CurrentAuth
    writeRecord(StorageKey.currentAuth, record)
    return record
  } catch (err) {
    console.warn('[session] rights refresh failed', (err as { statusCode?: number })?.statusCode ?? '')
    return undefined
  }
}

/** Stores the signed-in user's record and id; a failure leaves both as they were. */
export async function loadUserInfo(): Promise<UserInfo | undefined> {
  try {
    const user = await userInfo()
    writeRecord(StorageKey.userInfo, user)
    setStorageSync(StorageKey.userId, user.id as number)
    return user
  } catch (err) {
    console.warn('[session] user record load failed', (err as { statusCode?: number })?.statusCode ?? '')
    return undefined
  }
}
