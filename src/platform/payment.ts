import { getSystemInfo } from './system'
import type { PaymentFailure, SandboxSettings, StoreProduct, StoreTransaction } from './paymentSandbox'

// Payment channels of the device. In a browser they are sandbox channels backed by the local
// service: an Apple-style in-app purchase channel on iOS, an Alipay-style one everywhere.

export interface PaymentChannel {
  id: 'appleiap' | 'alipay'
  description: string
}

/** The in-app purchase channel: store products, payments left unfinished until finished, restore. */
export interface AppleChannel extends PaymentChannel {
  id: 'appleiap'
  requestProduct(productIds: string[]): Promise<StoreProduct[]>
  requestPayment(opts: {
    productid: string
    username?: string
    manualFinishTransaction?: boolean
  }): Promise<StoreTransaction>
  finishTransaction(tx: Pick<StoreTransaction, 'transactionIdentifier'>): Promise<void>
  restoreCompletedTransactions(opts: {
    username?: string
    manualFinishTransaction?: boolean
  }): Promise<StoreTransaction[]>
}

export type { PaymentFailure, SandboxSettings, StoreProduct, StoreTransaction }

export function isAppleChannel(channel: PaymentChannel | undefined): channel is AppleChannel {
  return channel?.id === 'appleiap' && typeof (channel as AppleChannel).requestPayment === 'function'
}

let sandboxSettings: SandboxSettings | undefined

/** The service the sandbox channels talk to, from the app's settings. */
export function configurePayments(next: SandboxSettings): void {
  sandboxSettings = next
}

// The sandbox and its sheet load on first use, so the start of the app carries none of it.
const sandbox = () =>
  import('./paymentSandbox').then((m) => {
    if (sandboxSettings) m.configureSandbox(sandboxSettings)
    return m
  })

const appleChannel: AppleChannel = {
  id: 'appleiap',
  description: 'Apple 应用内支付',
  requestProduct: (ids) => sandbox().then((m) => m.appleSandboxStore.requestProduct(ids)),
  requestPayment: (opts) => sandbox().then((m) => m.appleSandboxStore.requestPayment(opts)),
  finishTransaction: (tx) => sandbox().then((m) => m.appleSandboxStore.finishTransaction(tx)),
  restoreCompletedTransactions: (opts) =>
    sandbox().then((m) => m.appleSandboxStore.restoreCompletedTransactions(opts)),
}

export async function getPaymentChannels(): Promise<PaymentChannel[]> {
  const channels: PaymentChannel[] = []
  if (getSystemInfo().platform === 'ios') channels.push(appleChannel)
  channels.push({ id: 'alipay', description: '支付宝' })
  return channels
}

/** A payment through a provider's app; only "alipay" takes an order string here. */
export async function requestPayment(opts: {
  provider: 'alipay'
  orderInfo: string
}): Promise<{ resultStatus: string }> {
  if (opts.provider !== 'alipay') throw { errMsg: 'requestPayment:fail provider' } satisfies PaymentFailure
  return (await sandbox()).alipaySandboxPay(opts.orderInfo)
}
