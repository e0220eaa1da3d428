// Credit packs among the extension resources the service lists.

export interface CreditPack {
  id: number | string
  type: number
  value: number
  productInfo?: { productId: number | string; price?: number }
  subInfo?: { tag?: string }
  [field: string]: unknown
}

const CREDIT_PACK_TYPE = 1

/** Only credit packs (type 1), in the order received. */
export function creditPacks(list: unknown): CreditPack[] {
  return Array.isArray(list) ? (list as CreditPack[]).filter((p) => p && p.type === CREDIT_PACK_TYPE) : []
}

export const packTag = (pack: CreditPack) => pack.subInfo?.tag || ''
