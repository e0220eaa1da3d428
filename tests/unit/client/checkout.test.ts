/*
 * Drives the checkout and the Apple purchase restore against an in-memory service, with navigation
 * and interface prompts mocked. `shop` keeps the state of one purchase in `paid` and `closed`; its
 * handlers write there and the tests read it. A test usually selects a platform through the URL,
 * makes an order with `orderedCheckout`, starts `pay()` without awaiting it, answers the payment
 * sheet in the DOM and moves a fake clock to release polls. The platform and service must be in
 * place before the order is made, and an open sheet must be answered before its payment is
 * awaited.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'

// Vitest hoists these mocks above the imports, so the modules imported below already receive the
// replacements although their import lines come later.
vi.mock('@/platform/ui', () => import('../support/platformUi'))
vi.mock('@/platform/navigation', () => ({
  redirectTo: vi.fn(async () => undefined),
  navigateBack: vi.fn(async () => undefined),
  reLaunch: vi.fn(async () => undefined),
  addBackInterceptor: vi.fn(() => () => undefined),
}))

import { hideToast, showModal, showToast } from '@/platform/ui'
import { navigateBack, redirectTo } from '@/platform/navigation'
import { onAppEvent } from '@/platform/events'
import { getPaymentChannels } from '@/platform/payment'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { useCheckout } from '@/pages/pay/useCheckout'
import { resetApplePurchaseRestore, restoreApplePurchase } from '@/utils/applePayUtils'
import { config } from '@/utils/config'
import { fakeService } from '../support/fakeService'
import { flush } from '../support/flush'

/**
 * Describes the same price as `ORDER_STR`: 3900 fen is the "39.00" there, and the sheet is
 * expected to show ¥39.00. Change them together.
 */
const BILL_MONEY = {
  cashPayAmountFen: 3900,
  totalAmount: 390,
  pointsDeductAmount: 0,
  cashExchangeAmount: 390,
  orderItems: [{ product: { name: '基础版会员' } }],
  userAccountInfo: { points: 0 },
}
/**
 * `shop` recognises this bill by identity, not by content. A spread copy with the same zero cash
 * amount would take the branch that returns a signed string.
 */
const BILL_COVERED = { ...BILL_MONEY, cashPayAmountFen: 0, pointsDeductAmount: 390, cashExchangeAmount: 0 }
const ORDER_STR =
  'app_id=1&biz_content=' +
  encodeURIComponent('{"out_trade_no":"o1","total_amount":"39.00","subject":"基础版会员"}') +
  '&sign=x'

/** A service for one purchase: orders o1, o2, … ; `paid` holds the paid ones. */
function shop(opts: { bill?: object; payable?: boolean; rights?: 'ok' | 'fail' } = {}) {
  // Counted up before use, so a fresh shop hands out o1 first and o2 for a replacement order.
  let next = 0
  const paid = new Set<string>()
  const closed: string[] = []
  const service = fakeService({
    'POST /s/product_order/created_order': () => ({
      orderId: `o${++next}`,
      productDetailDTO: { appleProductId: 'com.orvane.quvero.basic.month' },
    }),
    'POST /s/product_order/settlement_preview': () => opts.bill ?? BILL_MONEY,
    'POST /s/product_order/apple_settlement_preview': () => opts.bill ?? BILL_MONEY,
    'POST /s/product_order/app_submit_pay': (b) => {
      // A covered order is paid on submission and gets no `orderStr`, so there is nothing to hand
      // to a payment channel.
      if ((opts.bill ?? BILL_MONEY) === BILL_COVERED) {
        paid.add(b.orderId as string)
        return { orderId: b.orderId }
      }
      // `replace` changes the first "o1" only, which is the order number inside the encoded
      // content; for the second order the string then carries o2.
      return { orderId: b.orderId, orderStr: ORDER_STR.replace('o1', b.orderId as string) }
    },
    'POST /sandbox/alipay/pay': (b) => {
      // Reads the order number back out of the signed string, where `":"` is encoded as
      // `%22%3A%22`. The match on word characters stops at the `%` of the closing quote, so
      // `...%22%3A%22o2%22` yields o2.
      const id = /out_trade_no%22%3A%22(\w+)/.exec(b.orderStr as string)?.[1]
      paid.add(id as string)
      return { resultStatus: '9000' }
    },
    'GET /sandbox/appleiap/products': (_b, q) => [
      { productid: q.get('ids'), title: '基础版会员', description: '', price: 39, priceLocale: 'zh_CN' },
    ],
    'POST /sandbox/appleiap/payments': (b) => ({
      transactionIdentifier: `t-${b.applicationUsername}`,
      transactionDate: 1,
    }),
    'POST /sandbox/appleiap/finish': () => true,
    'POST /s/product_order/apple_pay_authentication': (b) => {
      // Throws before the order enters `paid`, so later payment queries for it keep answering 0.
      if (opts.payable === false) throw new Error('支付交易不存在')
      paid.add(b.orderId as string)
      return { orderId: b.orderId }
    },
    'GET /s/payment/query/app_product_order_payment_result': (_b, q) => (paid.has(q.get('orderId')!) ? 1 : 0),
    'GET /s/product_order/app_close_order': (_b, q) => {
      closed.push(q.get('orderId')!)
      return true
    },
    'GET /s/resource-benefit-config/function/current': () => {
      if (opts.rights === 'fail') throw new Error('down')
      return { benefitLevel: 2, functions: [{ functionCode: 'chat_model_pro' }] }
    },
  })
  // A second `shop()` in the same test takes over the requests, with its own counter, call log and
  // `paid` set. The restore tests use this to swap a failing service for a working one.
  service.stubFetch()
  return { ...service, paid, closed }
}

/**
 * Rewrites the query string without loading a page. The URL outlasts a test, which is why the
 * groups here set their platform before each case.
 */
function onPlatform(platform: string) {
  history.replaceState(null, '', `/?platform=${platform}`)
}

/** A service for one purchase, and a checkout of product 101 that has made its order. */
async function orderedCheckout(opts: Parameters<typeof shop>[0] = {}) {
  // The service is stubbed before the checkout exists, so no request can get past it. Once
  // `createOrder` has settled, the order is o1.
  const net = shop(opts)
  const checkout = useCheckout('101')
  await checkout.createOrder()
  return { net, checkout }
}

/**
 * With fake timers on, `vi.waitFor` also advances the fake clock by its interval at each check.
 * Waiting here therefore uses up a little of the 3000 ms before the next poll.
 */
const sheetShown = () =>
  vi.waitFor(() => expect(document.querySelector('[data-testid="pay-sheet"]')).not.toBeNull())

/** The sandbox sheet's button, once it is up. */
async function sheet(button: 'confirm' | 'cancel') {
  await sheetShown()
  // Read before the click, since answering may take the sheet out of the page.
  const amount = document.querySelector('[data-testid="pay-sheet-amount"]')?.textContent
  ;(document.querySelector(`[data-testid="pay-sheet-${button}"]`) as HTMLElement).click()
  return amount
}

const toasts = () => vi.mocked(showToast).mock.calls.map(([title]) => title)

beforeEach(() => {
  // Fakes just the two functions the delays rely on; promises, dates and intervals keep running
  // normally.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  setStorageSync('token', 'tok')
  setStorageSync('userId', 7)
})
afterEach(() => {
  // Restore state can outlive a test, so it is reset first, while the fake `clearTimeout` that
  // matches any waiting fake timer is still installed.
  resetApplePurchaseRestore()
  vi.useRealTimers()
  vi.unstubAllGlobals()
  // Clears recorded calls but keeps the implementations, so the navigation mocks still return
  // promises in the next test.
  vi.clearAllMocks()
  // Some tests end with the sheet still open. Left in the page, it would satisfy `sheetShown` in
  // the next test too early.
  document.body.innerHTML = ''
})

describe('checkout with Alipay-style payment', () => {
  beforeEach(() => onPlatform('android'))

  it('creates the order, pays the signed string after the sheet, polls and moves on once paid', async () => {
    const { net, checkout } = await orderedCheckout()
    expect(checkout.bill.value.cashPayAmountFen).toBe(3900)
    expect(net.calls[0].body).toEqual({ productId: '101' })
    // Not awaited yet, because the payment cannot settle until the sheet is answered below. The
    // paying state must already be set when the call returns.
    const paying = checkout.pay()
    expect(checkout.paying.value).toBe(true)
    expect(await sheet('confirm')).toBe('¥39.00')
    await paying
    // Lets the work that continues after `pay()` has settled finish: the payment query, the
    // refresh of the rights and the redirect.
    await flush()
    // The stored rights are a reduced form of the answer: the function objects become a plain list
    // of their codes.
    expect(getStorageSync('currentAuth')).toBe(
      JSON.stringify({ benefitLevel: 2, functions: ['chat_model_pro'] }),
    )
    expect(redirectTo).toHaveBeenCalledWith('/pages/pay/success')
    expect(checkout.paying.value).toBe(false)
    expect(getStorageSync('orderId')).toBe('')
    expect(toasts()).toEqual(['创建订单中...', '正在查询订单状态'])
    expect(net.routes().some((r) => r.includes('appleiap'))).toBe(false)
    // the poll scheduled with the submission finds nothing more to do
    await vi.advanceTimersByTimeAsync(3000)
    // The one query is the immediate one after the sheet was confirmed. A second would mean that
    // the timer started at submission survived the success.
    expect(net.count('GET /s/payment/query/app_product_order_payment_result')).toBe(1)
  })

  it('after a refused payment closes the old order, makes a new one and pays that one next', async () => {
    const { net, checkout } = await orderedCheckout()
    const first = checkout.pay()
    await sheet('cancel')
    await first
    await flush()
    expect(toasts()).toContain('支付失败')
    expect(net.closed).toEqual(['o1'])
    expect(checkout.orderId.value).toBe('o2')
    expect(checkout.paying.value).toBe(false)
    // The one toast belongs to o1, so the replacement order o2 is made without announcing it
    // again.
    expect(toasts().filter((t) => t === '创建订单中...').length).toBe(1)
    // 6000 ms spans two poll intervals, so a count of 0 shows that the refusal also cancelled the
    // poll scheduled at submission.
    await vi.advanceTimersByTimeAsync(6000)
    expect(net.count('GET /s/payment/query/app_product_order_payment_result')).toBe(0)
    const second = checkout.pay()
    await sheet('confirm')
    await second
    await flush()
    expect([...net.paid]).toEqual(['o2'])
    expect(redirectTo).toHaveBeenCalledWith('/pages/pay/success')
  })

  it('submits an order that Dublo covers without any channel, then polls', async () => {
    const { net, checkout } = await orderedCheckout({ bill: BILL_COVERED })
    await checkout.pay()
    expect(document.querySelector('[data-testid="pay-sheet"]')).toBeNull()
    // Without a sheet there is no immediate query; the first one comes when the 3000 ms have
    // passed.
    expect(net.count('GET /s/payment/query/app_product_order_payment_result')).toBe(0)
    await vi.advanceTimersByTimeAsync(3000)
    expect(redirectTo).toHaveBeenCalledWith('/pages/pay/success')
  })

  // A failed rights refresh must not hold back a paid customer: the redirect still happens, the
  // message changes and the paying state ends.
  it('goes on to the success page and says so when the paid order cannot refresh the rights', async () => {
    const { checkout } = await orderedCheckout({ bill: BILL_COVERED, rights: 'fail' })
    await checkout.pay()
    await vi.advanceTimersByTimeAsync(3000)
    expect(redirectTo).toHaveBeenCalledWith('/pages/pay/success')
    expect(toasts()).toContain('支付成功，权益将在稍后刷新')
    expect(checkout.paying.value).toBe(false)
  })

  it('polls every 3000 ms without limit while the answer is not paid', async () => {
    const { net, checkout } = await orderedCheckout()
    const paying = checkout.pay()
    await sheetShown()
    // the sheet stays up: only the poll of the submission runs
    await vi.advanceTimersByTimeAsync(3000 * 5)
    expect(net.count('GET /s/payment/query/app_product_order_payment_result')).toBe(5)
    expect(redirectTo).not.toHaveBeenCalled()
    await sheet('confirm')
    await paying
    await flush()
    // Both the confirmed payment and the running poll could discover the success, yet the page may
    // move on just once.
    expect(redirectTo).toHaveBeenCalledTimes(1)
  })
})

describe('leaving the page', () => {
  beforeEach(() => onPlatform('android'))

  it.each([
    { when: 'between two polls', outstanding: false },
    { when: 'while a poll is out', outstanding: true },
  ])('stops the poll for good $when', async ({ outstanding }) => {
    const scope = effectScope()
    // A scope collects only what is created synchronously inside `run`. `orderedCheckout` calls
    // `useCheckout` before its first `await`, so the checkout belongs to this scope; an earlier
    // `await` would leave `scope.stop()` without effect on it.
    const { net, checkout } = await scope.run(() => orderedCheckout())!
    void checkout.pay()
    await sheetShown()
    const polls = () => net.count('GET /s/payment/query/app_product_order_payment_result')
    await vi.advanceTimersByTimeAsync(3000 * 2)
    // The synchronous advance fires the third timer without letting its promises settle, so that
    // query is still unanswered when the scope stops.
    if (outstanding) vi.advanceTimersByTime(3000)
    scope.stop()
    await vi.advanceTimersByTimeAsync(3000 * 5)
    // Two polls ran in 6000 ms, plus the outstanding one in the second case. The five further
    // intervals must add none, even after the late answer arrives.
    expect(polls()).toBe(outstanding ? 3 : 2)
  })
})

describe('the back control', () => {
  beforeEach(() => onPlatform('android'))

  it('does nothing while paying', async () => {
    const { net, checkout } = await orderedCheckout()
    void checkout.pay()
    await sheetShown()
    await checkout.back()
    expect(showModal).not.toHaveBeenCalled()
    expect(net.closed).toEqual([])
    expect(navigateBack).not.toHaveBeenCalled()
  })

  // The columns are the dialog's answer, the orders closed afterwards and whether the page was
  // left.
  it.each([
    [false, [], false],
    [true, ['o1'], true],
  ])('with "orderId" stored asks first (confirmed %s)', async (confirm, closed, left) => {
    const { net, checkout } = await orderedCheckout()
    // Set by hand because making an order does not by itself bring up the question, as the last
    // case of this group shows.
    setStorageSync('orderId', 'o1')
    vi.mocked(showModal).mockResolvedValueOnce({ confirm, cancel: !confirm })
    await checkout.back()
    await flush()
    expect(showModal).toHaveBeenCalledWith({
      title: '当前有订单未支付',
      content: '当前有订单未支付，确定离开？',
    })
    expect(net.closed).toEqual(closed)
    expect(vi.mocked(navigateBack).mock.calls.length > 0).toBe(left)
    // Staying keeps the stored order, so the question can come up again; leaving clears it.
    expect(getStorageSync('orderId')).toBe(confirm ? '' : 'o1')
  })

  it('without a stored order closes the order and goes back', async () => {
    const { net, checkout } = await orderedCheckout()
    await checkout.back()
    await flush()
    expect(showModal).not.toHaveBeenCalled()
    expect(net.closed).toEqual(['o1'])
    expect(navigateBack).toHaveBeenCalled()
    expect(hideToast).toHaveBeenCalled()
  })
})

describe('checkout with Apple-style payment', () => {
  beforeEach(() => onPlatform('ios'))

  it('pays through the store with the order as user name, authenticates, polls and finishes', async () => {
    const { net, checkout } = await orderedCheckout()
    // Unlike the Android order, this one names its payment method at creation, and the payment
    // query below repeats it as text.
    expect(net.calls[0].body).toEqual({ productId: '101', paymentMethod: 2 })
    expect(net.count('POST /s/product_order/apple_settlement_preview')).toBe(1)
    const paying = checkout.pay()
    await sheet('confirm')
    await paying
    await flush()
    expect(net.count('POST /s/product_order/app_submit_pay')).toBe(0)
    const payment = net.find('POST /sandbox/appleiap/payments')!
    expect(payment.body).toEqual({
      productIdentifier: 'com.orvane.quvero.basic.month',
      applicationUsername: 'o1',
    })
    const poll = net.find('GET /s/payment/query/app_product_order_payment_result')!
    // The base address is needed because `URL` rejects a relative address given alone.
    expect(new URL(poll.url, config.apiBase).searchParams.get('paymentMethod')).toBe('2')
    expect(net.count('POST /sandbox/appleiap/finish')).toBe(1)
    expect(getStorageSync('restoreFlag')).toBe('')
    expect(redirectTo).toHaveBeenCalledWith('/pages/pay/success')
    expect(toasts()).toContain('正在查询订单状态,请勿关闭')
  })

  // The store payment succeeds here and only the service's confirmation fails. Finishing the
  // transaction now would lose what the restore needs to try again.
  it('keeps "restoreFlag" and the unfinished transaction when the authentication fails', async () => {
    const { net, checkout } = await orderedCheckout({ payable: false })
    const paying = checkout.pay()
    await sheet('confirm')
    await paying
    expect(checkout.paying.value).toBe(false)
    expect(getStorageSync('restoreFlag')).toBe('o1')
    const [apple] = await getPaymentChannels()
    expect(apple.id).toBe('appleiap')
    expect(net.count('POST /sandbox/appleiap/finish')).toBe(0)
  })

  it('a refused store payment clears the paying state and "restoreFlag"', async () => {
    const { checkout } = await orderedCheckout()
    const paying = checkout.pay()
    // The flag is written while the sheet is still waiting, so an interruption during the payment
    // already leaves a trace.
    await vi.waitFor(() => expect(getStorageSync('restoreFlag')).toBe('o1'))
    await sheet('cancel')
    await paying
    expect(checkout.paying.value).toBe(false)
    expect(getStorageSync('restoreFlag')).toBe('')
  })
})

describe('the purchase restore', () => {
  beforeEach(() => onPlatform('ios'))

  // Leaves behind what an interrupted purchase does: transaction t-o1 unfinished and "restoreFlag"
  // holding o1. The returned service is the failing one.
  async function interruptedPurchase() {
    const { net, checkout } = await orderedCheckout({ payable: false })
    const paying = checkout.pay()
    await sheet('confirm')
    await paying
    return net
  }

  it('authenticates the kept transaction 3000 ms later, polls, finishes it and tells the app once', async () => {
    await interruptedPurchase()
    const net = shop() // the service is back
    const finished = vi.fn()
    const off = onAppEvent('finishTransaction', finished)
    const [apple] = await getPaymentChannels()
    setStorageSync('orderId', 'o1')
    await restoreApplePurchase(apple)
    // Together with the single millisecond below, this pins the delay to exactly 3000 ms.
    await vi.advanceTimersByTimeAsync(2999)
    expect(net.count('POST /s/product_order/apple_pay_authentication')).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    await flush()
    const auth = net.find('POST /s/product_order/apple_pay_authentication')!
    expect(auth.body).toEqual({ orderId: 'o1', transactionId: 't-o1' })
    expect(getStorageSync('restoreFlag')).toBe('')
    expect(getStorageSync('orderId')).toBe('')
    expect(finished).toHaveBeenCalledTimes(1)
    expect(finished).toHaveBeenCalledWith({})
    expect(net.count('GET /s/resource-benefit-config/function/current')).toBe(1)
    // the next show finds nothing to restore
    await restoreApplePurchase(apple)
    await vi.advanceTimersByTimeAsync(6000)
    expect(net.count('POST /s/product_order/apple_pay_authentication')).toBe(1)
    // Removes the listener so that it does not hear events raised by later tests.
    off()
  })

  it('a newer restore answer replaces the one still waiting', async () => {
    await interruptedPurchase()
    const net = shop()
    const [apple] = await getPaymentChannels()
    await restoreApplePurchase(apple)
    // The first restore would fire at 3000 ms and the second, started at 1000 ms, at 4000 ms. The
    // clock ends at 4000 ms, so a first timer left running would show up as an extra
    // authentication.
    await vi.advanceTimersByTimeAsync(1000)
    await restoreApplePurchase(apple)
    await vi.advanceTimersByTimeAsync(3000)
    expect(net.count('POST /s/product_order/apple_pay_authentication')).toBe(1)
  })

  it('a restore that finds no transaction removes "restoreFlag" and does nothing more', async () => {
    const net = shop()
    // A flag without a matching transaction. The empty call log below also shows that looking for
    // one does not involve the service.
    setStorageSync('restoreFlag', 'o9')
    const [apple] = await getPaymentChannels()
    await restoreApplePurchase(apple)
    await vi.advanceTimersByTimeAsync(6000)
    expect(getStorageSync('restoreFlag')).toBe('')
    expect(net.calls).toEqual([])
  })

  it('a failed authentication leaves everything for the next show', async () => {
    await interruptedPurchase()
    const net = shop({ payable: false })
    const [apple] = await getPaymentChannels()
    await restoreApplePurchase(apple)
    // Spans three delays, so the single authentication shows that a failure is not retried by
    // itself; another restore call has to start it.
    await vi.advanceTimersByTimeAsync(9000)
    expect(net.count('POST /s/product_order/apple_pay_authentication')).toBe(1)
    expect(net.count('GET /s/payment/query/app_product_order_payment_result')).toBe(0)
    expect(getStorageSync('restoreFlag')).toBe('o1')
  })
})
