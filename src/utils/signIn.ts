import { reLaunch } from '@/platform/navigation'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { invitationCallback } from '@/api/account'
import { refreshCurrentAuth, loadUserInfo } from './session'
import { StorageKey, isSignedIn } from './storageKeys'

export const HOME_PAGE = '/pages/home/index'

/** The device value of the SMS login: empty text for the app (other surfaces send their own). */
export function signInDevice(): string {
  return ''
}

/**
 * The sign-in finish: with a token stored, refresh the rights record and, once it is stored,
 * relaunch at the home screen. True when it got there; false keeps the caller's page.
 */
export async function loginJump(): Promise<boolean> {
  if (!isSignedIn()) return false
  const rights = await refreshCurrentAuth()
  if (!rights) return false
  await reLaunch(HOME_PAGE)
  return true
}

/** Credits a stored invitation code to the new account; nobody waits for it, the code stays stored. */
export function registerCallback(): void {
  const code = getStorageSync(StorageKey.invitation)
  if (code === '' || code === null || typeof code === 'object') return
  invitationCallback(String(code)).catch(() => console.warn('[signIn] invitation callback failed'))
}

/** Stores the answered token; false when the answer carried none. */
export function storeToken(answer: { token?: unknown } | undefined): boolean {
  const token = answer?.token
  if (typeof token !== 'string' || token === '') return false
  setStorageSync(StorageKey.token, token)
  return true
}

export const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/** The user record, then the sign-in finish after the page's short pause. */
export async function finishSignIn(delayMs: number, onUserLoaded?: () => void): Promise<boolean> {
  await loadUserInfo()
  onUserLoaded?.()
  await wait(delayMs)
  return loginJump()
}
