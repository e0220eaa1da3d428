import type { Api, ServiceContext } from '../http/types'
import { jsonBody, refuse } from '../http/errors'
import { storeProducts } from '../store/plans'
import {
  confirmPaid,
  createSandboxTransaction,
  finishSandboxTransaction,
  getOrder,
  getSandboxTransaction,
} from '../store/orders'
import { verifyOrderString, yuanOf } from './orderString'

// The sandbox channels that the browser build pays through. The store answers for its own
// transactions only; the Alipay stand-in pays an order string only when this service signed it
// for an order that still waits for that very amount.

const MAX_IDS = 20
const MAX_TEXT = 128

const text = (v: unknown) => typeof v === 'string' && v.length > 0 && v.length <= MAX_TEXT

export function sandboxRoutes(api: Api, ctx: ServiceContext): void {
  const { settings } = ctx
  const { db } = ctx

  api.get('/sandbox/appleiap/products', (c) => {
    const ids = (c.req.query('ids') ?? '').split(',').filter(Boolean).slice(0, MAX_IDS)
    return c.json(storeProducts(db, ids))
  })

  api.post('/sandbox/appleiap/payments', async (c) => {
    const body = await jsonBody(c)
    if (!body || !text(body.productIdentifier)) return refuse(c, 'invalid_request', '请求格式不正确')
    const username = body.applicationUsername ?? ''
    if (typeof username !== 'string' || username.length > MAX_TEXT) {
      return refuse(c, 'invalid_request', '请求格式不正确')
    }
    if (storeProducts(db, [body.productIdentifier as string]).length !== 1) {
      return refuse(c, 'unknown_product', '商品不存在')
    }
    const tx = createSandboxTransaction(db, body.productIdentifier as string, username)
    return c.json({
      transactionIdentifier: tx.id,
      productIdentifier: tx.product_identifier,
      applicationUsername: tx.application_username,
      transactionDate: tx.created_at,
      transactionState: 'purchased',
    })
  })

  api.post('/sandbox/appleiap/finish', async (c) => {
    const body = await jsonBody(c)
    if (!body || !text(body.transactionIdentifier)) return refuse(c, 'invalid_request', '请求格式不正确')
    const id = body.transactionIdentifier as string
    if (!getSandboxTransaction(db, id)) return refuse(c, 'unknown_transaction', '交易不存在')
    finishSandboxTransaction(db, id)
    return c.json(true)
  })

  api.post('/sandbox/alipay/pay', async (c) => {
    const body = await jsonBody(c)
    const terms =
      typeof body?.orderStr === 'string'
        ? verifyOrderString(body.orderStr, settings.paymentSigningKey)
        : undefined
    if (!terms) return refuse(c, 'invalid_sign', '订单信息校验失败')
    const refusal = db.transaction((): [string, string] | undefined => {
      const order = getOrder(db, terms.outTradeNo)
      if (!order) return ['unknown_order', '订单不存在']
      if (order.status === 'paid')
        return order.paid_via === 'alipay' ? undefined : ['order_paid', '订单已支付']
      if (order.status !== 'submitted') return ['order_closed', '交易已关闭']
      if (yuanOf(order.cash_fen ?? 0) !== terms.totalAmount) return ['amount_mismatch', '支付金额与订单不符']
      // an order left past its time limit has given its Dublo back and pays no more
      if (!confirmPaid(db, order.id, { via: 'alipay' }))
        return ['order_expired', '订单已超时关闭，请重新下单']
      return undefined
    })()
    if (refusal) return refuse(c, refusal[0], refusal[1])
    return c.json({ resultStatus: '9000', outTradeNo: terms.outTradeNo, totalAmount: terms.totalAmount })
  })
}
