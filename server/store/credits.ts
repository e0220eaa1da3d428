import type { Db } from '../db'
import { pageOf } from './paging'
import { formatDay, formatMinute, startOfDay } from './dates'

// Credit grants: 0 membership plan, 1 packs, 2 daily sign-in gift. Spending takes the sign-in gift
// first, then the plan's credits, then purchased packs, as the rules page tells users; within a
// kind the grant that ends first goes first.
export const GRANT_PLAN = 0
export const GRANT_PACK = 1
export const GRANT_DAILY = 2

/** The kinds in the order credits are spent. */
const SPENDING_ORDER = [GRANT_DAILY, GRANT_PLAN, GRANT_PACK] as const
const spendingRank = (type: number) => {
  const at = (SPENDING_ORDER as readonly number[]).indexOf(type)
  return at < 0 ? SPENDING_ORDER.length : at
}

/** Every account gets this many sign-in credits a day, valid on that day only. */
export const DAILY_GIFT_CREDITS = 100

const DAY_MS = 86_400_000

export interface CreditGrant {
  type: number
  endDate: string
  remainingCredits: number
  credits: number
}

export interface CreditUseRecord {
  taskName: string
  formatUpdatedDate: string
  consumeCredits: number
}

interface GrantRow {
  id: number
  type: number
  credits: number
  remaining: number
  ends_at: number
}

/** Grants the day's sign-in gift once per day (the source key makes it idempotent). */
function ensureDailyGift(db: Db, userId: number, now = Date.now(), credits = DAILY_GIFT_CREDITS): void {
  const start = startOfDay(now)
  db.prepare(
    `INSERT OR IGNORE INTO credit_grants (user_id, type, credits, remaining, source, starts_at, ends_at, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(userId, GRANT_DAILY, credits, credits, `daily:${formatDay(now)}`, start, start + DAY_MS, now)
}

export function addGrant(
  db: Db,
  userId: number,
  input: { type: number; credits: number; source: string; days: number; now?: number },
): void {
  const now = input.now ?? Date.now()
  db.prepare(
    `INSERT INTO credit_grants (user_id, type, credits, remaining, source, starts_at, ends_at, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(userId, input.type, input.credits, input.credits, input.source, now, now + input.days * DAY_MS, now)
}

function liveGrants(db: Db, userId: number, now: number): GrantRow[] {
  return db
    .prepare(
      'SELECT id, type, credits, remaining, ends_at FROM credit_grants WHERE user_id = ? AND starts_at <= ? AND ends_at > ? ORDER BY ends_at, id',
    )
    .all(userId, now, now) as GrantRow[]
}

function grantsOf(db: Db, userId: number, now = Date.now()): CreditGrant[] {
  ensureDailyGift(db, userId, now)
  return liveGrants(db, userId, now).map((g) => ({
    type: g.type,
    // the last day of validity, not the first moment after it
    endDate: formatDay(g.ends_at - 1),
    remainingCredits: g.remaining,
    credits: g.credits,
  }))
}

export function remainingCredits(db: Db, userId: number, now = Date.now()): number {
  return grantsOf(db, userId, now).reduce((sum, g) => sum + g.remainingCredits, 0)
}

/** Balances by source, as the benefit record reports them. */
export function creditBalances(db: Db, userId: number, now = Date.now()) {
  const grants = grantsOf(db, userId, now)
  const sum = (type: number) =>
    grants.filter((g) => g.type === type).reduce((s, g) => s + g.remainingCredits, 0)
  return {
    remainingCredits: grants.reduce((s, g) => s + g.remainingCredits, 0),
    packageCredits: sum(GRANT_PLAN),
    expansionCredits: sum(GRANT_PACK),
    dailyGiftCredits: sum(GRANT_DAILY),
    userCreditBenefits: grants,
  }
}

/**
 * Spends up to `amount` credits for a task and records the use; answers what was spent
 * (less than asked when the balance runs out, 0 when it is empty).
 */
export function spendCredits(
  db: Db,
  userId: number,
  amount: number,
  task: { id: number | null; name: string },
  now = Date.now(),
): number {
  return db.transaction(() => {
    ensureDailyGift(db, userId, now)
    let left = amount
    const grants = liveGrants(db, userId, now).sort((a, b) => spendingRank(a.type) - spendingRank(b.type))
    for (const g of grants) {
      if (left <= 0) break
      const take = Math.min(g.remaining, left)
      if (take <= 0) continue
      db.prepare('UPDATE credit_grants SET remaining = remaining - ? WHERE id = ?').run(take, g.id)
      left -= take
    }
    const spent = amount - left
    if (spent > 0) {
      db.prepare(
        'INSERT INTO credit_uses (user_id, task_id, task_name, consume_credits, created_at) VALUES (?, ?, ?, ?, ?)',
      ).run(userId, task.id, task.name, spent, now)
    }
    return spent
  })()
}

/** Empties every live grant; for tests and for the operator. */
export function drainCredits(db: Db, userId: number, now = Date.now()): void {
  ensureDailyGift(db, userId, now)
  db.prepare('UPDATE credit_grants SET remaining = 0 WHERE user_id = ? AND ends_at > ?').run(userId, now)
}

export function listCreditUses(
  db: Db,
  userId: number,
  pageNum: number,
  pageSize: number,
): { list: CreditUseRecord[]; total: number } {
  return pageOf<{ task_name: string; consume_credits: number; created_at: number }, CreditUseRecord>(
    db,
    {
      select: 'task_name, consume_credits, created_at',
      from: 'credit_uses WHERE user_id = ?',
      orderBy: 'created_at DESC, id DESC',
      params: [userId],
    },
    { pageNum, pageSize },
    (r) => ({
      taskName: r.task_name,
      formatUpdatedDate: formatMinute(r.created_at),
      consumeCredits: r.consume_credits,
    }),
  )
}
