// Settings of the sandbox payment channels, from the environment. The signing key is shared by
// nobody else: the service signs the order strings it hands out and checks them when they come back.
export interface PaymentSettings {
  /** key of the HMAC-SHA256 signature of Alipay-style order strings */
  signingKey: string
  /** the merchant's app id written into order strings */
  alipayAppId: string
}

export function loadPaymentSettings(env: NodeJS.ProcessEnv = process.env): PaymentSettings {
  return {
    signingKey: env.QUVERO_PAYMENT_SIGNING_KEY || 'quvero-local-payment-signing-key-01',
    alipayAppId: env.QUVERO_ALIPAY_APP_ID || '2026000000000001',
  }
}
