// Orders and their payment, as the service answers them.

export interface SettlementPreview {
  orderId?: string
  cashPayAmountFen?: number
  totalAmount?: number
  pointsDeductAmount?: number
  cashExchangeAmount?: number
  orderItems?: Array<{ product?: { name?: string } }>
  userAccountInfo?: { points?: number }
  [field: string]: unknown
}

/** A type, not an interface: it goes out as a request body. */
export type SettlementBody = {
  orderId: string
  discountId: string[]
  buyProductInfoList: Array<{ productId: string; payNumber: number }>
}

export interface CreatedOrder {
  orderId: string
  productDetailDTO?: { appleProductId?: string }
}

export interface SubmittedPayment {
  orderId: string
  orderStr?: string
}
