import { reLaunch } from '@/platform/navigation'
import { removeStorageSync } from '@/platform/storage'
import { StorageKey, readUserInfo, writeRecord, type UserInfo } from '@/utils/storageKeys'

/** Writes changed fields into the stored user record, so every screen that reads it sees them. */
export function updateStoredUser(fields: Partial<UserInfo>): void {
  writeRecord(StorageKey.userInfo, { ...readUserInfo(), ...fields })
}

/** After logout or deletion: the sign-in keys go, the rights and attribution values stay. */
export async function leaveAccount(): Promise<void> {
  removeStorageSync(StorageKey.token)
  removeStorageSync(StorageKey.userInfo)
  removeStorageSync(StorageKey.userId)
  // Requests typed but never sent are the leaving user's words: they go too.
  removeStorageSync(StorageKey.keptRequests)
  await reLaunch('/pages/login/index')
}
