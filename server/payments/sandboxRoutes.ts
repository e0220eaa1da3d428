import type { Api, ServiceContext } from '../http/types'
import { refuse } from '../http/errors'
import { accept, readBody, refusal, refuseWith } from '../http/body'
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

const BAD_BODY = refusal('invalid_request', '请求格式不正确')

/** A short text that must be there. */
const textField = accept(
  (v) => (typeof v === 'string' && v.length > 0 && v.length <= MAX_TEXT ? v : undefined),
  BAD_BODY,
)

/** The same that may be left out, read as empty text. */
const optionalTextField = accept(
  (v) => (v === undefined || v === null ? '' : typeof v === 'string' && v.length <= MAX_TEXT ? v : undefined),
  BAD_BODY,
)

/** The order string; whether this service signed it is checked after. */
const BAD_SIGN = refusal('invalid_sign', '订单信息校验失败')
const orderStrField = accept((v) => (typeof v === 'string' ? v : undefined), BAD_SIGN)

export function sandboxRoutes(api: Api, ctx: ServiceContext): void {
  const { settings } = ctx
  const { db } = ctx

  api.get('/sandbox/appleiap/products', (c) => {
    const ids = (c.req.query('ids') ?? '').split(',').filter(Boolean).slice(0, MAX_IDS)
    return c.json(storeProducts(db, ids))
  })

  api.post('/sandbox/appleiap/payments', async (c) => {
    const read = await readBody(c, BAD_BODY, {
      productIdentifier: textField,
      applicationUsername: optionalTextField,
    })
    if (read instanceof Response) return read
    const { productIdentifier, applicationUsername: username } = read.fields
    if (storeProducts(db, [productIdentifier]).length !== 1) {
      return refuse(c, 'unknown_product', '商品不存在')
    }
    const tx = createSandboxTransaction(db, productIdentifier, username)
    return c.json({
      transactionIdentifier: tx.id,
      productIdentifier: tx.product_identifier,
      applicationUsername: tx.application_username,
      transactionDate: tx.created_at,
      transactionState: 'purchased',
    })
  })

  api.post('/sandbox/appleiap/finish', async (c) => {
    const read = await readBody(c, BAD_BODY, { transactionIdentifier: textField })
    if (read instanceof Response) return read
    const id = read.fields.transactionIdentifier
    if (!getSandboxTransaction(db, id)) return refuse(c, 'unknown_transaction', '交易不存在')
    finishSandboxTransaction(db, id)
    return c.json(true)
  })

  api.post('/sandbox/alipay/pay', async (c) => {
    const read = await readBody(c, BAD_SIGN, { orderStr: orderStrField })
    if (read instanceof Response) return read
    const terms = verifyOrderString(read.fields.orderStr, settings.paymentSigningKey)
    if (!terms) return refuseWith(c, BAD_SIGN)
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
