/*
 * Takes a user's product order from creation through settlement to payment, closing and history.
 * An order is created first, a settlement preview then works out its bill, and a submit answers
 * with a payment string when cash is due. Apple money takes another way: the client sends a store
 * transaction id, which is checked against the order before it is confirmed. Preview and submit
 * share settlementBody for their checks. Order state lives in the store, and handlers look orders
 * up under the caller's id.
 */
import type { Context } from 'hono'
import type { AppEnv, RouteInstaller } from '../http/types'
import { requireUser } from '../http/auth'
import { notFound, refuse, tooManyRequests } from '../http/errors'
import { strictPageRules } from '../http/paging'
import { accept, readBody, refusal, refuseWith } from '../http/body'
import { pointsOf } from '../store/benefits'
import { getProduct, type ProductRow } from '../store/plans'
import { hasFunction } from '../store/rights'
import {
  closeOrder,
  confirmPaid,
  countOpenOrders,
  createOrder,
  expireStaleOrders,
  getOwnOrder,
  getSandboxTransaction,
  listPaidOrders,
  listRechargeOrders,
  orderOfTransaction,
  previewBill,
  submitOrder,
  type Bill,
  type OrderRow,
} from '../store/orders'
import { buildOrderString, yuanOf } from '../payments/orderString'
import { sandboxRoutes } from '../payments/sandboxRoutes'

const APPLE_METHOD = 2
const MAX_ID_LENGTH = 64

const Msg = {
  badBody: '请求格式不正确',
  badProduct: '商品不存在或已下架',
  tooManyOpen: '未完成的订单过多，请先完成或关闭已有订单',
  badMethod: '支付方式不正确',
  noOrder: '订单不存在',
  productMismatch: '商品与订单不符',
  noDiscount: '该订单不支持使用优惠券',
  badCount: '购买数量不正确',
  closed: '订单已关闭，请重新下单',
  expired: '订单已超时关闭，请重新下单',
  memberOnly: '购买加油包为会员特权功能',
  noBill: '请先确认账单',
  pointsChanged: 'Dublo余额已变化，请重新下单',
  appleMoney: '该订单需通过 Apple 支付',
  notApple: '该订单不是 Apple 支付订单',
  noTransaction: '支付交易不存在',
  transactionProduct: '支付交易与订单商品不符',
  transactionUsed: '该支付交易已用于其他订单',
  alreadyPaid: '订单已支付',
  paidNoClose: '订单已支付，无法关闭',
  badPage: '分页参数不正确',
} as const

const BAD_BODY = refusal('invalid_request', Msg.badBody)

/** An order or transaction id: a short text of letters, digits, '_' and '-'. */
const idText = (v: unknown): v is string =>
  typeof v === 'string' && v.length > 0 && v.length <= MAX_ID_LENGTH && /^[A-Za-z0-9_-]+$/.test(v)

const idField = accept((v) => (idText(v) ? v : undefined), BAD_BODY)

/**
 * A missing method gives { apple: false } and 2 gives { apple: true }; anything else, such as 1 or
 * the text '2', is refused.
 */
const paymentMethodField = accept(
  (v) => (v === undefined || v === APPLE_METHOD ? { apple: v === APPLE_METHOD } : undefined),
  refusal('invalid_payment_method', Msg.badMethod),
)

/** A product id as a number; the page hands it on as text from its query. */
function productIdOf(v: unknown): number | undefined {
  // The text '12' becomes 12. Ten digits or more stay text and fail the number test below, and '0'
  // converts but fails n > 0.
  const n = typeof v === 'string' && /^\d{1,9}$/.test(v) ? Number(v) : v
  return typeof n === 'number' && Number.isInteger(n) && n > 0 ? n : undefined
}

const productDetail = (p: ProductRow) => ({
  productId: p.id,
  name: p.name,
  price: p.price,
  periodType: p.period_type,
  appleProductId: p.apple_product_id,
})

/**
 * Either the checked pair or a finished error response. Callers must test for 'refusal' before
 * they use the order.
 */
type Checked = { order: OrderRow; product: ProductRow } | { refusal: Response }

/**
 * The settlement body: the caller's own order, no coupons, and one line with the order's own
 * product bought once.
 */
async function settlementBody(c: Context<AppEnv>, db: Parameters<typeof getProduct>[0]): Promise<Checked> {
  const read = await readBody(c, BAD_BODY, { orderId: idField })
  if (read instanceof Response) return { refusal: read }
  const { body } = read
  // Expiry has to run before the order is read, or the row could still show an order as open after
  // its time limit.
  expireStaleOrders(db, c.get('userId'))
  const order = getOwnOrder(db, c.get('userId'), read.fields.orderId)
  if (!order) return { refusal: notFound(c, Msg.noOrder) }
  // A missing discountId or an empty array passes; anything else, null included, counts as a
  // coupon and is refused.
  if (body.discountId !== undefined && !(Array.isArray(body.discountId) && body.discountId.length === 0)) {
    return { refusal: refuse(c, 'discount_unavailable', Msg.noDiscount) }
  }
  const lines = body.buyProductInfoList
  if (!Array.isArray(lines) || lines.length !== 1 || !lines[0] || typeof lines[0] !== 'object') {
    return { refusal: refuseWith(c, BAD_BODY) }
  }
  const line = lines[0] as Record<string, unknown>
  // Both '7' and 7 match product 7. An unusable id turns into undefined, which equals no order's
  // product.
  if (productIdOf(line.productId) !== order.product_id) {
    return { refusal: refuse(c, 'product_mismatch', Msg.productMismatch) }
  }
  if (line.payNumber !== 1) return { refusal: refuse(c, 'invalid_count', Msg.badCount) }
  // Relies on the product row outlasting its orders. Whether the product is still on sale is
  // tested at creation, not here.
  return { order, product: getProduct(db, order.product_id)! }
}

export const orderRoutes: RouteInstaller = (api, ctx) => {
  const { db } = ctx
  const auth = requireUser(ctx)
  const { settings } = ctx

  // The line total equals the bill total because settlementBody lets through just one line, bought
  // once.
  const preview = (c: Context<AppEnv>, order: OrderRow, product: ProductRow, bill: Bill) =>
    c.json({
      orderId: order.id,
      ...bill,
      orderItems: [{ product: productDetail(product), payNumber: 1, totalAmount: bill.totalAmount }],
      userAccountInfo: { userId: order.user_id, points: pointsOf(db, order.user_id) },
    })

  api.post('/s/product_order/created_order', auth, async (c) => {
    const read = await readBody(c, BAD_BODY, { paymentMethod: paymentMethodField })
    if (read instanceof Response) return read
    const productId = productIdOf(read.body.productId)
    const product = productId ? getProduct(db, productId) : undefined
    if (!product || !product.on_sale) return refuse(c, 'invalid_product', Msg.badProduct)
    if (product.kind === 'pack' && !hasFunction(db, c.get('userId'), 'expansion_package')) {
      return refuse(c, 'member_only', Msg.memberOnly)
    }
    // The limit itself is already too many: with a quota of 5, a caller with 5 open orders can't
    // create another.
    if (countOpenOrders(db, c.get('userId')) >= settings.quotas.openOrdersPerUser) {
      return tooManyRequests(c, Msg.tooManyOpen, 'too_many_open_orders')
    }
    const order = createOrder(db, c.get('userId'), product, read.fields.paymentMethod.apple)
    return c.json({ orderId: order.id, productDetailDTO: productDetail(product) })
  })

  for (const [path, apple] of [
    ['/s/product_order/settlement_preview', false],
    ['/s/product_order/apple_settlement_preview', true],
  ] as const) {
    api.post(path, auth, async (c) => {
      const checked = await settlementBody(c, db)
      if ('refusal' in checked) return checked.refusal
      const { order, product } = checked
      // Each path takes only its own kind of order: an Apple order sent to the plain preview is
      // refused, and the other way round.
      if ((order.apple === 1) !== apple) return refuse(c, 'invalid_payment_method', Msg.badMethod)
      return preview(c, order, product, previewBill(db, order))
    })
  }

  api.post('/s/product_order/app_submit_pay', auth, async (c) => {
    const checked = await settlementBody(c, db)
    if ('refusal' in checked) return checked.refusal
    const { order, product } = checked
    // Submitting a paid order again succeeds without a payment string, so the client is not led to
    // pay twice.
    if (order.status === 'paid') return c.json({ orderId: order.id })
    const outcome = submitOrder(db, order.id)
    if (!outcome.ok) {
      // Keyed by the reasons submitOrder gives; a new reason needs an entry here, or the
      // destructuring below has nothing to read.
      const refusals = {
        closed: ['order_closed', Msg.closed],
        expired: ['order_expired', Msg.expired],
        no_bill: ['no_bill', Msg.noBill],
        points_changed: ['points_changed', Msg.pointsChanged],
        apple_money: ['apple_order', Msg.appleMoney],
      } as const
      const [code, message] = refusals[outcome.reason]
      return refuse(c, code, message)
    }
    const { bill } = outcome
    // No cash is due, so the reply has the same shape as for a paid order: an id and no orderStr.
    if (bill.cashPayAmountFen === 0) return c.json({ orderId: order.id })
    const orderStr = buildOrderString(
      { outTradeNo: order.id, totalAmount: yuanOf(bill.cashPayAmountFen), subject: product.name },
      { key: settings.paymentSigningKey, appId: settings.alipayAppId },
    )
    return c.json({ orderId: order.id, orderStr })
  })

  // The store's word decides: the transaction must exist, be for the order's product, carry the
  // order as its application user name when it has one, and not have paid another order.
  api.post('/s/product_order/apple_pay_authentication', auth, async (c) => {
    const read = await readBody(c, BAD_BODY, { orderId: idField, transactionId: idField })
    if (read instanceof Response) return read
    const { orderId, transactionId } = read.fields
    const order = getOwnOrder(db, c.get('userId'), orderId)
    if (!order) return notFound(c, Msg.noOrder)
    // The order is read again inside the transaction because its row may have changed since the
    // lookup above, and the checks must hold when confirmPaid writes. A returned pair is an
    // ordinary result and rolls nothing back; the trailing call runs the function.
    const refusal = db.transaction((): [string, string] | undefined => {
      const fresh = getOwnOrder(db, order.user_id, order.id)!
      if (fresh.apple !== 1) return ['not_apple_order', Msg.notApple]
      const tx = getSandboxTransaction(db, transactionId)
      if (!tx) return ['unknown_transaction', Msg.noTransaction]
      const product = getProduct(db, fresh.product_id)!
      if (tx.product_identifier !== product.apple_product_id) {
        return ['transaction_product', Msg.transactionProduct]
      }
      // A transaction already tied to this same order passes, so a client that lost the first
      // reply can send it again and reach the paid check below.
      const usedBy = orderOfTransaction(db, tx.id)
      if (
        (usedBy && usedBy.id !== fresh.id) ||
        (tx.application_username && tx.application_username !== fresh.id)
      ) {
        return ['transaction_used', Msg.transactionUsed]
      }
      // Repeating the transaction that paid the order succeeds without a second confirmPaid; a
      // different one is refused.
      if (fresh.status === 'paid')
        return fresh.transaction_id === tx.id ? undefined : ['order_paid', Msg.alreadyPaid]
      // A paid store transaction confirms the order even after it was closed: the money is taken.
      // Money taken after the order's time limit does not: that order could no longer pay.
      if (!confirmPaid(db, fresh.id, { via: 'apple', transactionId: tx.id, takenAt: tx.created_at })) {
        return ['order_expired', Msg.expired]
      }
      return undefined
    })()
    if (refusal) return refuse(c, refusal[0], refusal[1])
    return c.json({ orderId: order.id })
  })

  api.get('/s/payment/query/app_product_order_payment_result', auth, (c) => {
    const orderId = c.req.query('orderId')
    const method = c.req.query('paymentMethod')
    if (!idText(orderId)) return refuse(c, 'invalid_request', Msg.badBody)
    // Query values are text, so the method is compared with '2' rather than the number.
    if (method !== undefined && method !== String(APPLE_METHOD)) {
      return refuse(c, 'invalid_payment_method', Msg.badMethod)
    }
    expireStaleOrders(db, c.get('userId'))
    const order = getOwnOrder(db, c.get('userId'), orderId as string)
    if (!order) return notFound(c, Msg.noOrder)
    // 0 covers every unpaid state, so a closed order looks the same here as one still waiting.
    return c.json(order.status === 'paid' ? 1 : 0)
  })

  api.get('/s/product_order/app_close_order', auth, (c) => {
    const orderId = c.req.query('orderId')
    if (!idText(orderId)) return refuse(c, 'invalid_request', Msg.badBody)
    const order = getOwnOrder(db, c.get('userId'), orderId as string)
    if (!order) return notFound(c, Msg.noOrder)
    // Only 'paid' blocks closing; whatever else closeOrder returns is answered with true.
    if (closeOrder(db, order.id) === 'paid') return refuse(c, 'order_paid', Msg.paidNoClose)
    return c.json(true)
  })

  const listRules = strictPageRules(refusal('invalid_page', Msg.badPage))
  // Both store functions take the same arguments, so the two histories share one handler and one
  // set of page rules.
  for (const [path, list] of [
    ['/s/product_order/list', listPaidOrders],
    ['/s/points/order_list', listRechargeOrders],
  ] as const) {
    api.post(path, auth, async (c) => {
      const read = await readBody(c, BAD_BODY, listRules)
      if (read instanceof Response) return read
      const { pageNum, pageSize } = read.fields
      return c.json({
        ...list(db, c.get('userId'), pageNum, pageSize),
        pageNum,
        pageSize,
      })
    })
  }

  // The sandbox payment routes go on the same api with the same context, so they work on the same
  // database as the orders above.
  sandboxRoutes(api, ctx)
}
