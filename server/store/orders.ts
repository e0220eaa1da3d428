import crypto from 'node:crypto'
import type { Db } from '../db'
import { pageOf } from './paging'
import { addGrant, GRANT_PACK, GRANT_PLAN } from './credits'
import { addPoints, extendMembership, pointsOf } from './benefits'
import { grantFunction, MEMBER_FUNCTIONS } from './rights'
import { formatMinute, now as clock } from './dates'
import { getProduct, planLevelOf, type ProductRow } from './plans'

// Product orders. An order is created for one product, gets its bill (Dublo first, the rest in money
// at 1 yuan = 10 Dublo), is submitted or paid through a channel, and is confirmed paid exactly once:
// the confirmation and everything it grants happen in one transaction guarded by the status.

const FEN_PER_DUBLO = 10
const DAY_MS = 86_400_000
const CREDIT_ISSUE_DAYS = 30
/** unpaid orders older than this are closed (and their held Dublo returned) and can no longer pay */
export const STALE_ORDER_MS = 2 * 3600 * 1000

type OrderStatus = 'created' | 'submitted' | 'paid' | 'closed'

export interface OrderRow {
  id: string
  user_id: number
  product_id: number
  apple: number
  status: OrderStatus
  total_amount: number
  points_deduct: number | null
  cash_fen: number | null
  points_held: number
  paid_via: string | null
  transaction_id: string | null
  created_at: number
  paid_at: number | null
  closed_at: number | null
}

export interface Bill {
  totalAmount: number
  pointsDeductAmount: number
  cashExchangeAmount: number
  cashPayAmountFen: number
}

/**
 * The bill of a price for a balance. Money orders through Apple pay the store product's fixed price,
 * so there Dublo only counts when it covers the whole price.
 */
export function computeBill(price: number, points: number, apple: boolean): Bill {
  const balance = Math.max(0, Math.floor(points))
  const deduct = apple ? (balance >= price ? price : 0) : Math.min(balance, price)
  const cash = price - deduct
  return {
    totalAmount: price,
    pointsDeductAmount: deduct,
    cashExchangeAmount: cash,
    cashPayAmountFen: cash * FEN_PER_DUBLO,
  }
}

function newOrderId(now = Date.now()): string {
  return `QO${now}${crypto.randomInt(100000, 1000000)}`
}

export function getOrder(db: Db, orderId: string): OrderRow | undefined {
  return db.prepare('SELECT * FROM product_orders WHERE id = ?').get(orderId) as OrderRow | undefined
}

/** The caller's own order; someone else's reads as missing. */
export function getOwnOrder(db: Db, userId: number, orderId: string): OrderRow | undefined {
  const order = getOrder(db, orderId)
  return order && order.user_id === userId ? order : undefined
}

function closeRow(db: Db, order: OrderRow, now: number): void {
  if (order.points_held > 0) addPoints(db, order.user_id, order.points_held)
  db.prepare(
    "UPDATE product_orders SET status = 'closed', points_held = 0, closed_at = ? WHERE id = ? AND status != 'paid'",
  ).run(now, order.id)
}

/** Whether money taken at `at` comes too late for the order: its time limit had run out. */
function pastTimeLimit(order: OrderRow, at: number): boolean {
  return at - order.created_at > STALE_ORDER_MS
}

const OPEN = "status IN ('created', 'submitted')"

function closeStale(db: Db, where: string, args: unknown[], now: number): number {
  return db.transaction(() => {
    const stale = db
      .prepare(`SELECT * FROM product_orders WHERE ${OPEN} AND created_at < ? ${where}`)
      .all(now - STALE_ORDER_MS, ...args) as OrderRow[]
    for (const o of stale) closeRow(db, o, now)
    return stale.length
  })()
}

/** Closes the user's orders left unpaid past the time limit, giving their held Dublo back. */
export function expireStaleOrders(db: Db, userId: number, now = clock()): void {
  closeStale(db, 'AND user_id = ?', [userId], now)
}

/** The same for every user (the periodic sweep); answers how many orders it closed. */
export function sweepStaleOrders(db: Db, now = clock()): number {
  return closeStale(db, '', [], now)
}

/** The user's orders neither paid nor closed, once the stale ones have been closed. */
export function countOpenOrders(db: Db, userId: number, now = clock()): number {
  expireStaleOrders(db, userId, now)
  return db
    .prepare(`SELECT COUNT(*) FROM product_orders WHERE user_id = ? AND ${OPEN}`)
    .pluck()
    .get(userId) as number
}

export function createOrder(
  db: Db,
  userId: number,
  product: ProductRow,
  apple: boolean,
  now = clock(),
): OrderRow {
  expireStaleOrders(db, userId, now)
  const id = newOrderId(now)
  db.prepare(
    `INSERT INTO product_orders (id, user_id, product_id, apple, status, total_amount, created_at)
     VALUES (?, ?, ?, ?, 'created', ?, ?)`,
  ).run(id, userId, product.id, apple ? 1 : 0, product.price, now)
  return getOrder(db, id)!
}

/** Works the bill out from the present balance and keeps it on an order not yet submitted. */
export function previewBill(db: Db, order: OrderRow): Bill {
  const bill = computeBill(order.total_amount, pointsOf(db, order.user_id), order.apple === 1)
  if (order.status !== 'created') return frozenBill(order) ?? bill
  db.prepare(
    "UPDATE product_orders SET points_deduct = ?, cash_fen = ? WHERE id = ? AND status = 'created'",
  ).run(bill.pointsDeductAmount, bill.cashPayAmountFen, order.id)
  return bill
}

function frozenBill(order: OrderRow): Bill | undefined {
  if (order.points_deduct === null || order.cash_fen === null) return undefined
  return {
    totalAmount: order.total_amount,
    pointsDeductAmount: order.points_deduct,
    cashExchangeAmount: order.cash_fen / FEN_PER_DUBLO,
    cashPayAmountFen: order.cash_fen,
  }
}

type SubmitOutcome =
  | { ok: true; order: OrderRow; bill: Bill }
  | { ok: false; reason: 'closed' | 'expired' | 'no_bill' | 'points_changed' | 'apple_money' }

/**
 * Submits an order for payment: the Dublo of its bill is held (taken from the balance, returned when
 * the order is closed). An order that Dublo covers entirely is confirmed paid at once. Submitting
 * again answers the same bill and holds nothing more.
 */
export function submitOrder(db: Db, orderId: string, now = clock()): SubmitOutcome {
  return db.transaction((): SubmitOutcome => {
    const order = getOrder(db, orderId)!
    const bill = frozenBill(order)
    if (order.status !== 'paid' && pastTimeLimit(order, now)) {
      if (order.status !== 'closed') closeRow(db, order, now)
      return { ok: false, reason: 'expired' }
    }
    if (order.status === 'closed') return { ok: false, reason: 'closed' }
    if (!bill) return { ok: false, reason: 'no_bill' }
    if (order.status !== 'created') return { ok: true, order, bill }
    if (order.apple === 1 && bill.cashPayAmountFen > 0) return { ok: false, reason: 'apple_money' }
    if (!addPoints(db, order.user_id, -bill.pointsDeductAmount))
      return { ok: false, reason: 'points_changed' }
    db.prepare("UPDATE product_orders SET status = 'submitted', points_held = ? WHERE id = ?").run(
      bill.pointsDeductAmount,
      order.id,
    )
    if (bill.cashPayAmountFen === 0) confirmPaid(db, order.id, { via: 'points' }, now)
    return { ok: true, order: getOrder(db, order.id)!, bill }
  })()
}

/**
 * Marks the order paid and grants what its product carries, once: a confirmation of an order that
 * is already paid changes nothing and answers false. So does money taken (`takenAt`, by default
 * now) after the order's time limit: the order is closed instead.
 */
export function confirmPaid(
  db: Db,
  orderId: string,
  payment: { via: 'points' | 'alipay' | 'apple'; transactionId?: string; takenAt?: number },
  now = clock(),
): boolean {
  return db.transaction(() => {
    const order = getOrder(db, orderId)
    if (!order || order.status === 'paid') return false
    if (pastTimeLimit(order, payment.takenAt ?? now)) {
      if (order.status !== 'closed') closeRow(db, order, now)
      return false
    }
    const product = getProduct(db, order.product_id)!
    let cashFen = order.cash_fen ?? 0
    let deduct = order.points_held
    if (payment.via === 'apple') {
      // the store charged the product's whole price; any Dublo held goes back
      if (order.points_held > 0) addPoints(db, order.user_id, order.points_held)
      cashFen = product.price * FEN_PER_DUBLO
      deduct = 0
    }
    const changed = db
      .prepare(
        `UPDATE product_orders SET status = 'paid', paid_at = ?, paid_via = ?, transaction_id = ?,
           points_deduct = ?, cash_fen = ?, points_held = 0
         WHERE id = ? AND status != 'paid'`,
      )
      .run(now, payment.via, payment.transactionId ?? null, deduct, cashFen, order.id).changes
    if (changed !== 1) return false
    grantProduct(db, order, product, now)
    if (cashFen > 0) {
      const dublo = cashFen / FEN_PER_DUBLO
      db.prepare(
        'INSERT INTO points_orders (user_id, order_id, points, amount_fen, remarks, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      ).run(order.user_id, order.id, dublo, cashFen, `购买${product.name}充值${dublo}Dublo`, now)
    }
    return true
  })()
}

function grantProduct(db: Db, order: OrderRow, product: ProductRow, now: number): void {
  if (product.kind === 'pack') {
    if (product.credits > 0) {
      addGrant(db, order.user_id, {
        type: GRANT_PACK,
        credits: product.credits,
        source: `order:${order.id}`,
        days: product.credit_days,
        now,
      })
    }
    return
  }
  const startsAt = extendMembership(
    db,
    order.user_id,
    planLevelOf(db, product.plan_id),
    product.member_days,
    now,
  )
  // the plan's credits are issued month by month over the term's own days, each valid for its month
  const issues = Math.max(1, Math.floor(product.member_days / CREDIT_ISSUE_DAYS))
  for (let k = 0; k < issues; k++) {
    addGrant(db, order.user_id, {
      type: GRANT_PLAN,
      credits: product.credits,
      source: `order:${order.id}:${k}`,
      days: product.credit_days,
      now: startsAt + k * CREDIT_ISSUE_DAYS * DAY_MS,
    })
  }
  for (const [code, name] of MEMBER_FUNCTIONS) grantFunction(db, order.user_id, code, name)
}

type CloseOutcome = 'closed' | 'paid'

/** Closes an unpaid order and returns its held Dublo; a paid order stays as it is. */
export function closeOrder(db: Db, orderId: string, now = clock()): CloseOutcome {
  return db.transaction((): CloseOutcome => {
    const order = getOrder(db, orderId)!
    if (order.status === 'paid') return 'paid'
    if (order.status !== 'closed') closeRow(db, order, now)
    return 'closed'
  })()
}

const PERIOD_SEPARATOR = '·'

interface PaidOrderRow {
  id: string
  cash_fen: number
  points_deduct: number
  paid_at: number
  name: string
  period_label: string
}

export function listPaidOrders(db: Db, userId: number, pageNum: number, pageSize: number) {
  return pageOf(
    db,
    {
      select: 'o.id, o.cash_fen, o.points_deduct, o.paid_at, p.name, p.period_label',
      from: "product_orders o JOIN products p ON p.id = o.product_id WHERE o.user_id = ? AND o.status = 'paid'",
      countFrom: "product_orders WHERE user_id = ? AND status = 'paid'",
      orderBy: 'o.paid_at DESC, o.id DESC',
      params: [userId],
    },
    { pageNum, pageSize },
    (r: PaidOrderRow) => ({
      orderId: r.id,
      orderContent: r.name,
      purchasePeriod: PERIOD_SEPARATOR + r.period_label,
      paymentDate: formatMinute(r.paid_at),
      paymentAmount:
        r.cash_fen > 0 ? `¥${r.cash_fen / 100}` : r.points_deduct > 0 ? `${r.points_deduct}Dublo` : 0,
    }),
  )
}

export function listRechargeOrders(db: Db, userId: number, pageNum: number, pageSize: number) {
  return pageOf(
    db,
    {
      select: 'id, remarks, amount_fen, created_at',
      from: 'points_orders WHERE user_id = ?',
      orderBy: 'created_at DESC, id DESC',
      params: [userId],
    },
    { pageNum, pageSize },
    (r: { id: number; remarks: string; amount_fen: number; created_at: number }) => ({
      id: r.id,
      remarks: r.remarks,
      updatedDate: formatMinute(r.created_at),
      paymentAmount: r.amount_fen / 100,
    }),
  )
}

// The sandbox store: the transactions its payments made, by the application user name they carry.

interface SandboxTransaction {
  id: string
  product_identifier: string
  application_username: string
  finished: number
  created_at: number
}

export function createSandboxTransaction(
  db: Db,
  productIdentifier: string,
  applicationUsername: string,
  now = clock(),
): SandboxTransaction {
  const id = `2000${now}${crypto.randomInt(100000, 1000000)}`
  db.prepare(
    'INSERT INTO sandbox_transactions (id, product_identifier, application_username, created_at) VALUES (?, ?, ?, ?)',
  ).run(id, productIdentifier, applicationUsername, now)
  return getSandboxTransaction(db, id)!
}

export function getSandboxTransaction(db: Db, id: string): SandboxTransaction | undefined {
  return db.prepare('SELECT * FROM sandbox_transactions WHERE id = ?').get(id) as
    SandboxTransaction | undefined
}

export function finishSandboxTransaction(db: Db, id: string): boolean {
  return db.prepare('UPDATE sandbox_transactions SET finished = 1 WHERE id = ?').run(id).changes === 1
}

/** The order that already used a transaction, if any. */
export function orderOfTransaction(db: Db, transactionId: string): OrderRow | undefined {
  return db.prepare('SELECT * FROM product_orders WHERE transaction_id = ?').get(transactionId) as
    OrderRow | undefined
}
