import { request } from './http'
import { confirmPaymentSheet } from './paymentSheet'
import { getStorageSync, setStorageSync } from './storage'

// The browser's payment channels, backed by the local service's sandbox. The Apple-style store keeps
// every transaction it has not been told to finish in storage, so a reload can restore it, as a
// phone's store keeps unfinished transactions in its queue.

export interface StoreProduct {
  productid: string
  title: string
  description: string
  price: number
  priceLocale: string
}

export interface StoreTransaction {
  transactionIdentifier: string
  transactionDate: number
  transactionState: 'purchased' | 'restored'
  payment: { productid: string; quantity: number; username: string }
}

export interface PaymentFailure {
  errMsg: string
  errCode?: number
}

/** Where the sandbox answers; the app passes its own settings in at start. */
export interface SandboxSettings {
  serviceBase: string
  timeout: number
}

let settings: SandboxSettings = {
  serviceBase: typeof location === 'undefined' ? '/api' : `${location.origin}/api`,
  timeout: 60000,
}

export function configureSandbox(next: SandboxSettings): void {
  settings = next
}

const PENDING_KEY = '__appleiap_unfinished'
const CANCELLED = 2

const fail = (errMsg: string, errCode?: number): PaymentFailure => ({ errMsg, errCode })

async function sandbox<T>(path: string, method: 'GET' | 'POST', data?: Record<string, unknown>): Promise<T> {
  const res = await request<T>({
    url: `${settings.serviceBase}/sandbox/${path}`,
    method,
    data,
    header: { 'Content-Type': 'application/json' },
    timeout: settings.timeout,
  })
  if (res.statusCode !== 200 || res.notJson) {
    const message = (res.data as { message?: string } | undefined)?.message
    throw fail(`sandbox:fail ${message || res.statusCode}`)
  }
  return res.data
}

function unfinished(): StoreTransaction[] {
  const list = getStorageSync<StoreTransaction[]>(PENDING_KEY)
  return Array.isArray(list) ? list : []
}

function keepUnfinished(list: StoreTransaction[]): void {
  setStorageSync(PENDING_KEY, list as unknown as Record<string, unknown>[])
}

export const appleSandboxStore = {
  requestProduct(productIds: string[]): Promise<StoreProduct[]> {
    return sandbox<StoreProduct[]>(
      `appleiap/products?ids=${productIds.map(encodeURIComponent).join(',')}`,
      'GET',
    )
  },

  /** Pays for one product after the user confirms; with manual finishing the transaction stays queued. */
  async requestPayment(opts: {
    productid: string
    username?: string
    manualFinishTransaction?: boolean
  }): Promise<StoreTransaction> {
    const [product] = await this.requestProduct([opts.productid])
    if (!product) throw fail('requestPayment:fail product not found')
    const paid = await confirmPaymentSheet({
      vendor: 'App Store',
      subject: product.title,
      amount: String(product.price),
      confirmText: '购买',
    })
    if (!paid) throw fail('requestPayment:fail cancel', CANCELLED)
    const answer = await sandbox<{ transactionIdentifier: string; transactionDate: number }>(
      'appleiap/payments',
      'POST',
      { productIdentifier: product.productid, applicationUsername: opts.username ?? '' },
    )
    const tx: StoreTransaction = {
      transactionIdentifier: answer.transactionIdentifier,
      transactionDate: answer.transactionDate,
      transactionState: 'purchased',
      payment: { productid: product.productid, quantity: 1, username: opts.username ?? '' },
    }
    if (opts.manualFinishTransaction) keepUnfinished([...unfinished(), tx])
    else await sandbox('appleiap/finish', 'POST', { transactionIdentifier: tx.transactionIdentifier })
    return tx
  },

  async finishTransaction(tx: Pick<StoreTransaction, 'transactionIdentifier'>): Promise<void> {
    await sandbox('appleiap/finish', 'POST', { transactionIdentifier: tx.transactionIdentifier })
    keepUnfinished(unfinished().filter((t) => t.transactionIdentifier !== tx.transactionIdentifier))
  },

  /** The queued transactions bought under an application user name (all of them without one). */
  async restoreCompletedTransactions(opts: {
    username?: string
    manualFinishTransaction?: boolean
  }): Promise<StoreTransaction[]> {
    return unfinished()
      .filter((t) => !opts.username || t.payment.username === opts.username)
      .map((t) => ({ ...t, transactionState: 'restored' as const }))
  },
}

/** The amount and subject that an Alipay-style order string carries. */
function orderStringTerms(orderInfo: string): { amount: string; subject: string } | undefined {
  const bizPair = orderInfo.split('&').find((p) => p.startsWith('biz_content='))
  if (!bizPair) return undefined
  try {
    const biz = JSON.parse(decodeURIComponent(bizPair.slice('biz_content='.length)))
    if (typeof biz?.total_amount !== 'string') return undefined
    return { amount: biz.total_amount, subject: typeof biz.subject === 'string' ? biz.subject : '' }
  } catch {
    return undefined
  }
}

/** Shows the amount, and pays the signed order string or refuses it. */
export async function alipaySandboxPay(orderInfo: string): Promise<{ resultStatus: string }> {
  const terms = orderStringTerms(orderInfo)
  if (!terms) throw fail('requestPayment:fail invalid order info')
  const paid = await confirmPaymentSheet({
    vendor: '支付宝',
    subject: terms.subject,
    amount: terms.amount,
    confirmText: '确认付款',
  })
  if (!paid) throw fail('requestPayment:fail cancel', CANCELLED)
  return sandbox<{ resultStatus: string }>('alipay/pay', 'POST', { orderStr: orderInfo })
}
