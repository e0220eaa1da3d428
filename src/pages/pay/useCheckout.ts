import { ref, shallowRef, type Ref, type ShallowRef } from 'vue'
import * as attribution from '@/platform/attribution'
import { navigateBack, redirectTo } from '@/platform/navigation'
import {
  getPaymentChannels,
  isAppleChannel,
  requestPayment,
  type AppleChannel,
  type StoreTransaction,
} from '@/platform/payment'
import { getSystemInfo } from '@/platform/system'
import { hideToast, showModal, showToast } from '@/platform/ui'
import { callSite, logFailure } from '@/utils/diagnostics'
import * as orders from '@/api/orders'
import { tryOnScopeDispose } from '@/utils/scopeDispose'
import { refreshCurrentAuth } from '@/utils/session'
import { StorageKey, getStorageSync, removeStorageSync, setStorageSync } from '@/utils/storageKeys'
import { settlementBody, type SettlementPreview } from './payRules'

export const POLL_MS = 3000
const APPLE_PAYMENT_METHOD = 2
const SUCCESS_PAGE = '/pages/pay/success'
/** a loading toast that stays until it is hidden */
const UNTIL_HIDDEN = 0

interface Checkout {
  /** the Apple store is the channel */
  ios: boolean
  orderId: Ref<string>
  bill: ShallowRef<SettlementPreview>
  paying: Ref<boolean>
  paid: Ref<boolean>
  /** `silent` makes the order without the loading toast */
  createOrder(silent?: boolean): Promise<void>
  pay(): Promise<void>
  /** the page's back: it may ask first, or close the order */
  back(): Promise<void>
}

const statusOf = (err: unknown) => (err as { statusCode?: number })?.statusCode

/**
 * The checkout of one product: the order with its bill, the payment through the platform's channel
 * (Apple on iOS when money is due, Alipay elsewhere, none when Dublo covers it), the result poll
 * every 3000 ms without limit, and the way on to the success page.
 */
export function useCheckout(product: string | (() => string)): Checkout {
  const productId = () => (typeof product === 'function' ? product() : product)
  const ios = getSystemInfo().platform === 'ios'
  const orderId = ref('')
  const appleProductId = ref('')
  const bill = shallowRef<SettlementPreview>({})
  const paying = ref(false)
  const paid = ref(false)
  let pollTimer: ReturnType<typeof setTimeout> | undefined
  let apple: AppleChannel | undefined

  let ended = false
  // A page left while an answer is out polls no further.
  tryOnScopeDispose(() => {
    ended = true
    cancelPoll()
  })

  const body = () => settlementBody(orderId.value, productId())

  async function loadBill(): Promise<void> {
    try {
      const answer = await orders.settlementPreview(ios, body())
      hideToast()
      bill.value = answer ?? {}
    } catch (err) {
      hideToast()
      logFailure('bill failed', callSite(), statusOf(err))
    }
  }

  async function createOrder(silent = false): Promise<void> {
    if (!silent) showToast('创建订单中...', { icon: 'loading', duration: UNTIL_HIDDEN })
    try {
      const answer = await orders.createOrder({
        productId: productId(),
        ...(ios ? { paymentMethod: APPLE_PAYMENT_METHOD } : {}),
      })
      orderId.value = String(answer.orderId)
      appleProductId.value = answer.productDetailDTO?.appleProductId ?? ''
    } catch (err) {
      hideToast()
      logFailure('order creation failed', callSite(), statusOf(err))
      return
    }
    await loadBill()
  }

  function cancelPoll(): void {
    clearTimeout(pollTimer)
    pollTimer = undefined
  }

  function schedulePoll(tx?: StoreTransaction): void {
    cancelPoll()
    if (ended) return
    pollTimer = setTimeout(() => void poll(tx), POLL_MS)
  }

  async function poll(tx?: StoreTransaction): Promise<void> {
    let answer: unknown
    try {
      answer = await orders.paymentResult(orderId.value, ios ? APPLE_PAYMENT_METHOD : undefined)
    } catch {
      schedulePoll(tx)
      return
    }
    if (answer !== 1) {
      schedulePoll(tx)
      return
    }
    cancelPoll()
    paid.value = true
    removeStorageSync(StorageKey.orderId)
    const completion = complete()
    hideToast()
    if (tx && apple) {
      apple.finishTransaction(tx).then(
        () => removeStorageSync(StorageKey.restoreFlag),
        (err) =>
          logFailure(
            'finishing the store transaction failed',
            callSite(),
            (err as { errMsg?: string })?.errMsg,
          ),
      )
    }
    await completion
  }

  // A paid order never leaves the user waiting: when the rights cannot be refreshed now (or no
  // token is stored) the success page still opens, and the next app show refreshes them.
  async function complete(): Promise<void> {
    const rights = await refreshCurrentAuth()
    if (!rights) {
      hideToast()
      showToast('支付成功，权益将在稍后刷新')
    }
    paying.value = false
    await redirectTo(SUCCESS_PAGE)
  }

  async function closeOrder(leave: boolean): Promise<void> {
    if (paid.value) return
    const id = orderId.value
    // nothing was ordered (its creation failed): nothing to close
    if (!id) {
      if (leave) await navigateBack()
      return
    }
    try {
      await orders.closeOrder(id)
    } catch (err) {
      logFailure('closing the order failed', callSite(), statusOf(err))
      return
    }
    if (leave) await navigateBack()
  }

  async function payWithAlipay(orderStr: string): Promise<void> {
    try {
      await requestPayment({ provider: 'alipay', orderInfo: orderStr })
    } catch {
      showToast('支付失败')
      void closeOrder(false)
      paying.value = false
      void createOrder(true)
      cancelPoll()
      return
    }
    showToast('正在查询订单状态', { icon: 'loading', duration: UNTIL_HIDDEN })
    void poll()
  }

  async function submit(): Promise<void> {
    let answer: { orderId: string; orderStr?: string }
    try {
      answer = await orders.submitPayment(body())
    } catch {
      paying.value = false
      return
    }
    setStorageSync(StorageKey.orderId, answer.orderId)
    if (answer.orderStr) void payWithAlipay(answer.orderStr)
    schedulePoll()
  }

  async function authenticate(tx: StoreTransaction): Promise<void> {
    let answer: { orderId: string }
    try {
      answer = await orders.appleAuthentication(orderId.value, tx.transactionIdentifier)
    } catch {
      // "restoreFlag" stays and the transaction stays unfinished: the next app show takes it up
      paying.value = false
      return
    }
    setStorageSync(StorageKey.orderId, answer.orderId)
    showToast('正在查询订单状态,请勿关闭', { icon: 'loading', duration: UNTIL_HIDDEN })
    void poll(tx)
  }

  async function purchaseWithApple(): Promise<void> {
    try {
      apple = (await getPaymentChannels()).find(isAppleChannel)
    } catch {
      apple = undefined
    }
    if (!apple) {
      paying.value = false
      return
    }
    let productid: string | undefined
    try {
      productid = (await apple.requestProduct([appleProductId.value]))[0]?.productid
    } catch {
      productid = undefined
    }
    if (!productid) {
      paying.value = false
      return
    }
    setStorageSync(StorageKey.restoreFlag, orderId.value)
    let tx: StoreTransaction
    try {
      tx = await apple.requestPayment({ productid, manualFinishTransaction: true, username: orderId.value })
    } catch {
      paying.value = false
      removeStorageSync(StorageKey.restoreFlag)
      return
    }
    await authenticate(tx)
  }

  function reportPay(): void {
    try {
      // the plugin's effect point "pay" carries the text "pay" as its value
      attribution.reportEffectPoint('pay', 'pay' as unknown as number, {
        usesrId: getStorageSync(StorageKey.userId),
        orderId: String(orderId.value),
        productId: productId(),
      })
    } catch {
      /* the report is best effort */
    }
  }

  async function pay(): Promise<void> {
    if (paying.value) return
    if (!orderId.value) {
      // the order could not be created: try again rather than pay for nothing
      await createOrder()
      return
    }
    reportPay()
    paying.value = true
    if (ios && bill.value.cashPayAmountFen !== 0) await purchaseWithApple()
    else await submit()
  }

  async function back(): Promise<void> {
    if (paying.value) return
    if (getStorageSync(StorageKey.orderId) !== '') {
      const answer = await showModal({ title: '当前有订单未支付', content: '当前有订单未支付，确定离开？' })
      if (!answer.confirm) return
      removeStorageSync(StorageKey.orderId)
      void closeOrder(true)
      cancelPoll()
      hideToast()
      return
    }
    void closeOrder(true)
    hideToast()
  }

  return { ios, orderId, bill, paying, paid, createOrder, pay, back }
}
