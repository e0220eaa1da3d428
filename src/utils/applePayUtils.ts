import { emitAppEvent } from '@/platform/events'
import {
  isAppleChannel,
  type AppleChannel,
  type PaymentChannel,
  type StoreTransaction,
} from '@/platform/payment'
import { hideToast, showToast } from '@/platform/ui'
import { callSite, logFailure } from './diagnostics'
import { appleAuthentication, paymentResult } from '@/api/orders'
import { refreshCurrentAuth } from './session'
import { StorageKey, getStorageSync, removeStorageSync } from './storageKeys'

// Resumes an Apple purchase that was paid but not confirmed (the app was closed or the
// authentication failed): at every app show on iOS while "restoreFlag" is stored. It keeps its own
// timer slots, apart from the checkout's; the service grants an order once however often both ask.

const RESTORE_DELAY_MS = 3000
const RESTORE_POLL_MS = 3000

let authTimer: ReturnType<typeof setTimeout> | undefined
let pollTimer: ReturnType<typeof setTimeout> | undefined

const storedFlag = () => {
  const flag = getStorageSync(StorageKey.restoreFlag)
  return flag === '' || flag === null ? '' : String(flag)
}

export async function restoreApplePurchase(channel: PaymentChannel): Promise<void> {
  if (!isAppleChannel(channel)) return
  let transactions: StoreTransaction[]
  try {
    transactions = await channel.restoreCompletedTransactions({
      manualFinishTransaction: true,
      username: storedFlag(),
    })
  } catch (err) {
    logFailure('restoring purchases failed', callSite(), (err as { errMsg?: string })?.errMsg)
    return
  }
  if (!transactions.length) {
    removeStorageSync(StorageKey.restoreFlag)
    return
  }
  // a newer restore answer replaces the one still waiting
  clearTimeout(authTimer)
  const tx = transactions[0]
  authTimer = setTimeout(() => void authenticate(tx, channel), RESTORE_DELAY_MS)
}

async function authenticate(tx: StoreTransaction, channel: AppleChannel): Promise<void> {
  authTimer = undefined
  try {
    await appleAuthentication(storedFlag(), tx.transactionIdentifier)
  } catch {
    return // the next app show tries again
  }
  showToast('正在查询订单状态', { icon: 'loading' })
  void restorePoll(tx, channel)
}

function cancelRestorePoll(): void {
  clearTimeout(pollTimer)
  pollTimer = undefined
}

async function restorePoll(tx: StoreTransaction, channel: AppleChannel): Promise<void> {
  const flag = storedFlag()
  if (!flag) {
    cancelRestorePoll()
    return
  }
  let answer: unknown
  try {
    answer = await paymentResult(flag, 2)
  } catch {
    answer = undefined
  }
  if (answer !== 1) {
    cancelRestorePoll()
    pollTimer = setTimeout(() => void restorePoll(tx, channel), RESTORE_POLL_MS)
    return
  }
  removeStorageSync(StorageKey.orderId)
  void refreshCurrentAuth().finally(hideToast)
  channel.finishTransaction(tx).then(
    () => {
      removeStorageSync(StorageKey.restoreFlag)
      emitAppEvent('finishTransaction', {})
    },
    (err) =>
      logFailure(
        'finishing the restored transaction failed',
        callSite(),
        (err as { errMsg?: string })?.errMsg,
      ),
  )
  cancelRestorePoll()
}

/** For tests: drops any waiting authentication and poll. */
export function resetApplePurchaseRestore(): void {
  clearTimeout(authTimer)
  cancelRestorePoll()
  authTimer = undefined
}
