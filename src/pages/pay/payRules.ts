// The bill's two display rules; the service works out everything else.

import type { SettlementPreview } from '@/types/orders'

export type { SettlementPreview }

const count = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0)

/** Fen as yuan, a plain decimal without trailing zeros (3500 → "35", 350 → "3.5"); "--" without a bill. */
export function yuanText(fen: unknown): string {
  if (typeof fen !== 'number' || !Number.isFinite(fen)) return '--'
  return String(Number((fen / 100).toFixed(2)))
}

/** The Dublo left after payment: the balance less this order's deduction, never below 0. */
export function dubloLeft(bill: SettlementPreview): number {
  return Math.max(0, count(bill.userAccountInfo?.points) - count(bill.pointsDeductAmount))
}

/** The settlement and submission body: no coupons, one line with the product bought once. */
export function settlementBody(orderId: string, productId: string) {
  return { orderId, discountId: [] as string[], buyProductInfoList: [{ productId, payNumber: 1 }] }
}
