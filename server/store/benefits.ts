import type { Db } from '../db'
import { creditBalances } from './credits'
import { formatDay } from './dates'

const DAY_MS = 86_400_000

interface MembershipRow {
  benefit_level: number
  benefit_ends_at: number | null
}

function membershipRow(db: Db, userId: number): MembershipRow | undefined {
  return db.prepare('SELECT benefit_level, benefit_ends_at FROM users WHERE id = ?').get(userId) as
    MembershipRow | undefined
}

/** The benefit record: level, the last day of the period ("" without one) and the credit balances. */
export function benefitInfo(db: Db, userId: number, now = Date.now()) {
  const row = membershipRow(db, userId)
  const level = row?.benefit_level ?? 0
  const endsAt = row?.benefit_ends_at ?? null
  return {
    benefitLevel: level,
    periodEndDate: level > 0 && endsAt ? formatDay(endsAt - 1) : '',
    ...creditBalances(db, userId, now),
  }
}

/**
 * Extends the membership by whole days from its current end (or from now when it has ended) and
 * raises the level to `level` when it is lower; a higher level is kept.
 */
export function extendMembership(
  db: Db,
  userId: number,
  level: number,
  days: number,
  now = Date.now(),
): void {
  const row = membershipRow(db, userId)
  if (!row || days <= 0) return
  const from = row.benefit_ends_at && row.benefit_ends_at > now ? row.benefit_ends_at : now
  db.prepare('UPDATE users SET benefit_level = ?, benefit_ends_at = ? WHERE id = ?').run(
    Math.max(row.benefit_level, level),
    from + days * DAY_MS,
    userId,
  )
}

/** Sets the level and the period end directly; for tests and the operator. */
export function setMembership(db: Db, userId: number, level: number, endsAt: number | null): void {
  db.prepare('UPDATE users SET benefit_level = ?, benefit_ends_at = ? WHERE id = ?').run(
    level,
    endsAt,
    userId,
  )
}

/** The Dublo balance. */
export function pointsOf(db: Db, userId: number): number {
  return (db.prepare('SELECT points FROM users WHERE id = ?').pluck().get(userId) as number | undefined) ?? 0
}

/** Adds (or, negative, takes) Dublo; refuses to go below zero and answers whether it changed. */
export function addPoints(db: Db, userId: number, amount: number): boolean {
  const info = db
    .prepare('UPDATE users SET points = points + ? WHERE id = ? AND points + ? >= 0')
    .run(amount, userId, amount)
  return info.changes === 1
}
