/*
 * Builds the shop's answers from the products, plans, plan_benefits and ext_resources tables;
 * nothing here writes. Rows come back in snake_case and leave as camelCase objects, except from
 * getProduct, which hands out the raw row. The on_sale flag is applied only by listPlans, so the
 * other lookups also return products taken off sale.
 */
import type { Db } from '../db'

// The plans on offer with their products, and the extension resources (credit packs and others).

export interface ProductRow {
  id: number
  kind: 'member' | 'pack'
  plan_id: number | null
  name: string
  period_type: string
  period_label: string
  /**
   * In tenths of a yuan, as storeProducts shows: a stored 250 becomes 25 there. The other
   * functions pass the number on undivided.
   */
  price: number
  discount: string | null
  apple_product_id: string
  member_days: number
  credits: number
  credit_days: number
  on_sale: number
}

interface PlanRow {
  id: number
  name: string
  benefit_level: number
  credits_amount: number
  daily_credits_amount: number
  storage_size: number
}

export function getProduct(db: Db, productId: number): ProductRow | undefined {
  return db.prepare('SELECT * FROM products WHERE id = ?').get(productId) as ProductRow | undefined
}

/**
 * Level 0 stands for no plan: a null planId answers it without a query, and an id with no row
 * reaches it through `?? 0`.
 */
export function planLevelOf(db: Db, planId: number | null): number {
  if (planId === null) return 0
  return (db.prepare('SELECT benefit_level FROM plans WHERE id = ?').pluck().get(planId) as number) ?? 0
}

/**
 * A null or empty discount leaves the key out altogether, so clients must test for its presence.
 */
const productRecord = (p: ProductRow) => ({
  productId: p.id,
  name: p.name,
  periodType: p.period_type,
  price: p.price,
  ...(p.discount ? { discount: p.discount } : {}),
})

/** The plans in display order, each with its benefits and the products on sale. */
export function listPlans(db: Db, currentLevel: number) {
  const plans = db.prepare('SELECT * FROM plans ORDER BY sort, id').all() as PlanRow[]
  // Prepared once, then run for each plan in the map below.
  const benefits = db.prepare(
    'SELECT id, name, status FROM plan_benefits WHERE plan_id = ? ORDER BY sort, id',
  )
  const products = db.prepare(
    "SELECT * FROM products WHERE plan_id = ? AND kind = 'member' AND on_sale = 1 ORDER BY sort, id",
  )
  return plans.map((p) => ({
    id: p.id,
    name: p.name,
    benefitLevel: p.benefit_level,
    currentLevel,
    creditsAmount: p.credits_amount,
    dailyCreditsAmount: p.daily_credits_amount,
    storageSize: p.storage_size,
    benefit: benefits.all(p.id),
    productList: (products.all(p.id) as ProductRow[]).map(productRecord),
  }))
}

/** Every extension resource with its product; the client picks the kinds it sells. */
export function listExtResources(db: Db) {
  // The inner join drops a resource whose product row does not exist.
  const rows = db
    .prepare(
      `SELECT e.id, e.type, e.value, e.tag, p.id AS product_id, p.price, p.name
       FROM ext_resources e JOIN products p ON p.id = e.product_id ORDER BY e.sort, e.id`,
    )
    .all() as Array<{
    id: number
    type: number
    value: number
    tag: string | null
    product_id: number
    price: number
    name: string
  }>
  return rows.map((r) => ({
    id: r.id,
    type: r.type,
    value: r.value,
    name: r.name,
    productInfo: { productId: r.product_id, price: r.price },
    ...(r.tag ? { subInfo: { tag: r.tag } } : {}),
  }))
}

/** The sandbox store's catalogue: store identifiers with their price in yuan. */
export function storeProducts(db: Db, identifiers: string[]) {
  // The answer follows the order of `identifiers`; unknown ones are left out, so it can be shorter
  // than the request and must not be matched by position.
  const find = db.prepare('SELECT * FROM products WHERE apple_product_id = ?')
  return identifiers
    .map((id) => find.get(id) as ProductRow | undefined)
    .filter((p): p is ProductRow => !!p)
    .map((p) => ({
      productid: p.apple_product_id,
      title: p.name,
      description: `${p.name}（${p.period_label}）`,
      price: p.price / 10,
      priceLocale: 'zh_CN@currency=CNY',
    }))
}
