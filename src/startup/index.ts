/*
 * Wires the app's lifecycle to its background work. installStartup sets up payments and the back
 * rule, starts a token refresh and registers the launch, show and hide handlers. Each show
 * refreshes session and location code, checks the version and tries an interrupted purchase, none
 * waiting for another, then arms a timer for the deep link. Launch arguments are the shared state:
 * followDeepLink reads and clears them, and hiding the app clears them too.
 */
import type { App } from 'vue'
import { onAppHide, onAppLaunch, onAppShow } from '@/platform/app'
import * as attribution from '@/platform/attribution'
import { getLaunchArgs, setLaunchArgs } from '@/platform/launch'
import { navigateTo, setLonePageBack } from '@/platform/navigation'
import { configurePayments, getPaymentChannels, type PaymentChannel } from '@/platform/payment'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { getSystemInfo } from '@/platform/system'
import { config } from '@/utils/config'
import { checkVersion } from '@/utils/checkVersion'
import { storeInstallParams } from '@/utils/openInstall'
import { $getSrcByName } from '@/utils/pictures'
import { refreshToken as renewToken } from '@/api/account'
import { locationCode } from '@/api/app'
import { refreshCurrentAuth } from '@/utils/session'
import { StorageKey, isSignedIn } from '@/utils/storageKeys'
import { deepLinkTarget } from './deepLink'
import { lonePageBackTarget } from './lonePageBack'

const DEEP_LINK_DELAY_MS = 200
const INSTALL_TIMEOUT_S = 8

type PurchaseRestore = (channel: PaymentChannel) => void | Promise<void>
// loaded only when a purchase is in flight, so a normal start carries none of it
let purchaseRestore: PurchaseRestore | undefined = (channel) =>
  import('@/utils/applePayUtils').then((m) => m.restoreApplePurchase(channel))
let deepLinkTimer: ReturnType<typeof setTimeout> | undefined

/** The checkout supplies the step that resumes an interrupted Apple purchase. */
export function setPurchaseRestore(fn: PurchaseRestore | undefined): void {
  // Passing undefined turns restoring off: restorePurchase still reads the channels but then calls
  // nothing.
  purchaseRestore = fn
}

const statusOf = (err: unknown) => (err as { statusCode?: number })?.statusCode ?? ''

/** Replaces a stored token by a fresh one, in the background. */
export function refreshToken(): void {
  if (!isSignedIn()) return
  renewToken().then(
    (answer) => {
      // An empty or non-string token leaves the stored one in place.
      if (answer && typeof answer.token === 'string' && answer.token) {
        setStorageSync(StorageKey.token, answer.token)
      }
    },
    (err) => console.warn('[startup] token refresh failed', statusOf(err)),
  )
}

async function refreshLocationCode(): Promise<void> {
  try {
    const answer = await locationCode()
    // Only a missing or null code becomes ''; a code of 0 is stored as "0".
    const code = answer && answer.code !== undefined && answer.code !== null ? String(answer.code) : ''
    setStorageSync(StorageKey.locationCode, code)
  } catch (err) {
    console.warn('[startup] location code failed', statusOf(err))
  }
}

export async function restorePurchase(): Promise<void> {
  // Both tests come before any channel is requested, so the restore code is not imported without a
  // flag.
  if (getSystemInfo().platform !== 'ios' || getStorageSync(StorageKey.restoreFlag) === '') return
  let channels: PaymentChannel[]
  try {
    channels = await getPaymentChannels()
  } catch (err) {
    console.warn('[startup] payment channels unavailable', err)
    return
  }
  const apple = channels.find((c) => c.id === 'appleiap')
  if (apple && purchaseRestore) await purchaseRestore(apple)
}

export async function followDeepLink(): Promise<void> {
  const target = deepLinkTarget(getLaunchArgs())
  if (!target) return
  await navigateTo(target)
  // Runs only after navigation resolves, so a later show does not open the same page again; a
  // rejection skips it and reaches the catch in onShow.
  setLaunchArgs('')
}

function onLaunch(): void {
  attribution.init()
  attribution.getInstall(INSTALL_TIMEOUT_S, (params) => storeInstallParams(params))
  attribution.registerWakeUpHandler((params) => console.info('[startup] wake-up parameters', params))
}

function onShow(): void {
  void refreshCurrentAuth()
  void refreshLocationCode()
  void checkVersion()
  restorePurchase().catch((err) => console.error('[startup] purchase restore failed', err))
  // Two shows within 200 ms leave one timer, so the link is followed once.
  clearTimeout(deepLinkTimer)
  deepLinkTimer = setTimeout(() => {
    followDeepLink().catch((err) => console.error('[startup] deep link failed', err))
  }, DEEP_LINK_DELAY_MS)
}

function onHide(): void {
  // A deep-link timer still pending now reads '', for which deepLinkTarget returns undefined.
  setLaunchArgs('')
}

/** Program load: the background token refresh and the app's launch, show and hide steps. */
export function installStartup(): void {
  configurePayments({ serviceBase: config.apiBase, timeout: config.requestTimeout })
  // Sign-in is read on each call, so the target follows the current state.
  setLonePageBack((top) => lonePageBackTarget(top.route.path, isSignedIn()))
  refreshToken()
  onAppLaunch(onLaunch)
  onAppShow(onShow)
  onAppHide(onHide)
}

/** What every screen template can use without importing it. */
export function installGlobals(app: App): void {
  app.config.globalProperties.$getSrcByName = $getSrcByName
}

declare module 'vue' {
  interface ComponentCustomProperties {
    /**
     * Types the property that installGlobals assigns; change both together.
     */
    $getSrcByName: typeof $getSrcByName
  }
}
