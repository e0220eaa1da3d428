import { serviceClient } from '@/utils/serviceClient'
import type { CreatedOrder, SettlementBody, SettlementPreview, SubmittedPayment } from '@/types/orders'

// Orders: the bill, creating, paying and closing one, and asking whether it is paid.

/** Paged with `usePagedList`. */
export const ORDER_LIST_PATH = '/s/product_order/list'
export const RECHARGE_LIST_PATH = '/s/points/order_list'

/** The Apple store has its own bill. */
export const settlementPreview = (apple: boolean, body: SettlementBody) =>
  serviceClient.post<SettlementPreview>(
    apple ? '/s/product_order/apple_settlement_preview' : '/s/product_order/settlement_preview',
    body,
  )

export const createOrder = (body: { productId: string; paymentMethod?: number }) =>
  serviceClient.post<CreatedOrder>('/s/product_order/created_order', body)

export const submitPayment = (body: SettlementBody) =>
  serviceClient.post<SubmittedPayment>('/s/product_order/app_submit_pay', body)

export const appleAuthentication = (orderId: string, transactionId: string) =>
  serviceClient.post<{ orderId: string }>('/s/product_order/apple_pay_authentication', {
    orderId,
    transactionId,
  })

/** The service answers 1 once the order is paid; `paymentMethod` names the store that took it. */
export const paymentResult = (orderId: string, paymentMethod?: number) =>
  serviceClient.get<unknown>(
    `/s/payment/query/app_product_order_payment_result?orderId=${encodeURIComponent(orderId)}` +
      (paymentMethod === undefined ? '' : `&paymentMethod=${paymentMethod}`),
  )

export const closeOrder = (orderId: string) =>
  serviceClient.get(`/s/product_order/app_close_order?orderId=${encodeURIComponent(orderId)}`)
