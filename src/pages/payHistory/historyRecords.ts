// The rows of the payment history lists: orders and recharges.
import { toDisplayString } from 'vue'

export interface HistoryTab {
  label: string
  value: number
}

interface OrderRecord {
  orderContent?: string
  purchasePeriod?: string
  paymentDate?: string
  paymentAmount?: number | string | null
}

interface RechargeRecord {
  remarks?: string
  updatedDate?: string
  paymentAmount?: number | string | null
}

/** The amount at the right of an order row: " - " when it is empty or 0. */
export function orderAmount(amount: OrderRecord['paymentAmount']): string {
  if (amount === undefined || amount === null || amount === '' || Number(amount) === 0) return ' - '
  return String(amount)
}

export const rechargeAmount = (amount: RechargeRecord['paymentAmount']) => ` ¥${amount ?? ''}`

/** The three texts of one history row. */
export interface HistoryRow {
  label: string
  sub: string
  value: string
}

export const orderRow = (item: OrderRecord): HistoryRow => ({
  label: toDisplayString(item.orderContent) + toDisplayString(item.purchasePeriod),
  sub: `成交时间:${toDisplayString(item.paymentDate)}`,
  value: orderAmount(item.paymentAmount),
})

export const rechargeRow = (item: RechargeRecord): HistoryRow => ({
  label: toDisplayString(item.remarks),
  sub: `下单时间:${toDisplayString(item.updatedDate)}`,
  value: rechargeAmount(item.paymentAmount),
})
