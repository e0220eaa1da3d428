import { getSystemInfo } from './system'

// Payment channels of the device. In a browser they are sandbox channels backed by the local
// service: an Apple-style in-app purchase channel on iOS, an Alipay-style one everywhere.

export interface PaymentChannel {
  id: 'appleiap' | 'alipay'
  description: string
}

export async function getPaymentChannels(): Promise<PaymentChannel[]> {
  const channels: PaymentChannel[] = []
  if (getSystemInfo().platform === 'ios') channels.push({ id: 'appleiap', description: 'Apple 应用内支付' })
  channels.push({ id: 'alipay', description: '支付宝' })
  return channels
}
