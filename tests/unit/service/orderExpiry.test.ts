// @vitest-environment node
import { describe, expect, it, vi } from 'vitest'
import { createUser } from '../../../server/store/users'
import { createSession } from '../../../server/store/sessions'
import { addPoints, pointsOf } from '../../../server/store/benefits'
import { createOrder, getOrder, STALE_ORDER_MS, sweepStaleOrders } from '../../../server/store/orders'
import { getProduct } from '../../../server/store/plans'
import { startOrderSweep } from '../../../server/payments/orderSweep'
import { callJson, serviceEachTestAt } from '../support/service'

/**
 * Checks what becomes of an order that is still unpaid when `STALE_ORDER_MS` has passed since it
 * was created. The tests sign up a user with Dublo, bring an order as far as they need through the
 * HTTP routes, move the clock, and then read the order and the balance straight from the store.
 * Closing is reached by several paths: a late payment, a plain read, a late submission, a direct
 * sweep and the timer. For Apple orders the moment of the store payment decides, not the moment it
 * is authenticated.
 */
const T0 = Date.UTC(2026, 11, 1, 4, 0, 0)
const BASIC_MONTH = 101 // 390 Dublo
/**
 * In seconds, 31,536,000. The tests jump the clock by up to a day or the order limit, and a long
 * session keeps the token from expiring on the way, which would hide the order's own expiry.
 */
const YEAR_S = 365 * 86_400

const service = serviceEachTestAt('expiry', T0)
/**
 * Keeps counting across tests, so two users in one database never get the same username.
 */
let seq = 0

function signUp(points: number) {
  const user = createUser(service.db, { username: `e${++seq}x`, nickname: '买家' })
  addPoints(service.db, user.id, points)
  return { id: user.id, token: createSession(service.db, user.id, YEAR_S) }
}

type User = ReturnType<typeof signUp>

const call = (user: User | undefined, method: string, url: string, body?: unknown) =>
  callJson(service.app, method, url, body, user ? { Authorization: user.token } : {})

const settlement = (orderId: string) => ({
  orderId,
  discountId: [],
  buyProductInfoList: [{ productId: BASIC_MONTH, payNumber: 1 }],
})

/** A basic month with 100 Dublo held and 290 to pay in money: answers the order and its string. */
async function submitted(user: User, apple = false) {
  const created = await call(user, 'POST', '/s/product_order/created_order', {
    productId: BASIC_MONTH,
    ...(apple ? { paymentMethod: 2 } : {}),
  })
  const orderId = created.body.orderId as string
  const preview = apple ? '/s/product_order/apple_settlement_preview' : '/s/product_order/settlement_preview'
  await call(user, 'POST', preview, settlement(orderId))
  // An Apple order is paid through the store and skips `app_submit_pay`, so there is no order
  // string; the Apple tests read only `orderId`.
  if (apple) return { orderId, orderStr: '' }
  const submit = await call(user, 'POST', '/s/product_order/app_submit_pay', settlement(orderId))
  expect(submit.status).toBe(200)
  return { orderId, orderStr: submit.body.orderStr as string }
}

const payAlipay = (orderStr: string) => call(undefined, 'POST', '/sandbox/alipay/pay', { orderStr })

describe('an order left unpaid past its time limit', () => {
  // The limit is inclusive: a payment at exactly `STALE_ORDER_MS` still counts, and one second
  // later it does not.
  it.each([
    ['1 s before the limit', STALE_ORDER_MS - 1000, true],
    ['at the limit', STALE_ORDER_MS, true],
    ['1 s after the limit', STALE_ORDER_MS + 1000, false],
  ])('pays %s only while the limit has not passed', async (_name, later, pays) => {
    const user = signUp(100)
    const { orderId, orderStr } = await submitted(user)
    expect(pointsOf(service.db, user.id)).toBe(0)
    vi.setSystemTime(T0 + later)
    const paid = await payAlipay(orderStr)
    if (pays) {
      expect(paid.status).toBe(200)
      expect(getOrder(service.db, orderId)!.status).toBe('paid')
      // The held 100 were spent on the order, so nothing comes back.
      expect(pointsOf(service.db, user.id)).toBe(0)
      return
    }
    expect(paid.status).toBe(400)
    expect(getOrder(service.db, orderId)!.status).toBe('closed')
    // The late payment itself closed the order and released the hold: no sweep or read by the user
    // came between the payment and this check.
    expect(pointsOf(service.db, user.id)).toBe(100)
    const result = await call(
      user,
      'GET',
      `/s/payment/query/app_product_order_payment_result?orderId=${orderId}`,
    )
    expect(result.body).toBe(0)
  })

  it.each([
    ['the benefit record', '/s/user-resource-benefit/current'],
    ['the account', '/s/account/user_account_info'],
    ['the rights record', '/s/resource-benefit-config/function/current'],
    ['the plan list', '/s/resource-benefit-config/app/list'],
  ])('gives its held Dublo back on a read of %s', async (_name, url) => {
    const user = signUp(100)
    const { orderId } = await submitted(user)
    vi.setSystemTime(T0 + STALE_ORDER_MS + 1000)
    // The answer is ignored; what matters is that the request closes the order as a side effect.
    // The checks below read the store directly.
    await call(user, 'GET', url)
    expect(getOrder(service.db, orderId)!.status).toBe('closed')
    expect(pointsOf(service.db, user.id)).toBe(100)
  })

  it('is refused when submitted late, and a new order holds the Dublo afresh', async () => {
    const user = signUp(100)
    const created = await call(user, 'POST', '/s/product_order/created_order', { productId: BASIC_MONTH })
    const orderId = created.body.orderId as string
    await call(user, 'POST', '/s/product_order/settlement_preview', settlement(orderId))
    // The preview was made in time and only the submission is late.
    vi.setSystemTime(T0 + STALE_ORDER_MS + 1000)
    const late = await call(user, 'POST', '/s/product_order/app_submit_pay', settlement(orderId))
    expect(late.body).toEqual({ code: 'order_expired', message: '订单已超时关闭，请重新下单' })
    const fresh = await submitted(user)
    expect(getOrder(service.db, fresh.orderId)!.points_held).toBe(100)
  })

  it('is closed by the sweep for every user, with nobody reading', async () => {
    const a = signUp(100)
    const b = signUp(50)
    const first = await submitted(a)
    vi.setSystemTime(T0 + 3600_000)
    const second = await submitted(b)
    vi.setSystemTime(T0 + STALE_ORDER_MS + 1000)
    // At this moment the first order is 1 s past the limit, while the second, submitted an hour
    // later, still has 59 min 59 s left. So exactly one is closed.
    expect(sweepStaleOrders(service.db)).toBe(1)
    expect([
      getOrder(service.db, first.orderId)!.status,
      getOrder(service.db, second.orderId)!.status,
    ]).toEqual(['closed', 'submitted'])
    // The first user has the 100 back; the second user's 50 are still held by the open order.
    expect([pointsOf(service.db, a.id), pointsOf(service.db, b.id)]).toEqual([100, 0])
  })

  it('is swept by the timer the service starts, until it is stopped', () => {
    // Only the date and the interval functions are faked; other timers stay real.
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] })
    vi.setSystemTime(T0)
    const user = signUp(100)
    // Made directly in the store and never submitted, which shows that an order still in `created`
    // expires too. No route is called in this test, since a read could close the order by itself.
    const { id } = createOrder(service.db, user.id, getProduct(service.db, BASIC_MONTH)!, false)
    const stop = startOrderSweep(service.db, 60_000, () => {})
    vi.setSystemTime(T0 + STALE_ORDER_MS + 1000)
    // Setting the time does not fire intervals, so the order is already stale but not yet swept.
    // Once stopped, two full periods (120 s) pass and it stays `created`.
    stop()
    vi.advanceTimersByTime(120_000)
    expect(getOrder(service.db, id)!.status).toBe('created')
    const again = startOrderSweep(service.db, 60_000, () => {})
    // One period of 60 s is enough for the restarted timer to close it.
    vi.advanceTimersByTime(60_000)
    again()
    expect(getOrder(service.db, id)!.status).toBe('closed')
  })
})

describe('an Apple payment of an order with a time limit', () => {
  async function storePayment(orderId: string) {
    const tx = await call(undefined, 'POST', '/sandbox/appleiap/payments', {
      productIdentifier: 'com.orvane.quvero.basic.month',
      applicationUsername: orderId,
    })
    return tx.body.transactionIdentifier as string
  }

  it('confirms a store payment made in time even when it is authenticated late', async () => {
    const user = signUp(0)
    const { orderId } = await submitted(user, true)
    vi.setSystemTime(T0 + STALE_ORDER_MS - 1000)
    const tx = await storePayment(orderId)
    // Moves only the authentication; the store payment was made 1 s before the limit.
    vi.setSystemTime(T0 + 24 * 3600_000)
    const auth = await call(user, 'POST', '/s/product_order/apple_pay_authentication', {
      orderId,
      transactionId: tx,
    })
    expect(auth.status).toBe(200)
    expect(getOrder(service.db, orderId)!.status).toBe('paid')
  })

  it('refuses a store payment made after the limit', async () => {
    const user = signUp(0)
    const { orderId } = await submitted(user, true)
    vi.setSystemTime(T0 + STALE_ORDER_MS + 1000)
    const tx = await storePayment(orderId)
    const auth = await call(user, 'POST', '/s/product_order/apple_pay_authentication', {
      orderId,
      transactionId: tx,
    })
    expect(auth.body.code).toBe('order_expired')
    // The refusal leaves the order closed, not waiting for another try.
    expect(getOrder(service.db, orderId)!.status).toBe('closed')
  })
})
