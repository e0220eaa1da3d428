import type { Db } from '../db'
import { creditBalances } from './credits'
import { formatDay, now as clock } from './dates'
import { placeTerm, stateAt, termsFrom, type MembershipState, type Term } from './membershipTerms'

const DAY_MS = 86_400_000

interface MembershipRow {
  benefit_level: number
  benefit_ends_at: number | null
}

function membershipRow(db: Db, userId: number): MembershipRow | undefined {
  return db.prepare('SELECT benefit_level, benefit_ends_at FROM users WHERE id = ?').get(userId) as
    MembershipRow | undefined
}

function queueOf(db: Db, userId: number): Term[] {
  const rows = db
    .prepare('SELECT level, duration_ms FROM membership_queue WHERE user_id = ? ORDER BY id')
    .all(userId) as Array<{ level: number; duration_ms: number | null }>
  return rows.map((r) => ({ level: r.level, ms: r.duration_ms ?? Infinity }))
}

/** The membership in force at `now`: a term whose end has passed counts for nothing. */
export function membershipAt(db: Db, userId: number, now = clock()): MembershipState {
  const row = membershipRow(db, userId)
  if (!row) return { level: 0, endsAt: null, upcoming: [] }
  return stateAt({ level: row.benefit_level, endsAt: row.benefit_ends_at }, queueOf(db, userId), now)
}

/** The benefit record: level, the last day of the period ("" without one) and the credit balances. */
export function benefitInfo(db: Db, userId: number, now = clock()) {
  const { level, endsAt } = membershipAt(db, userId, now)
  return {
    benefitLevel: level,
    periodEndDate: level > 0 && endsAt ? formatDay(endsAt - 1) : '',
    ...creditBalances(db, userId, now),
  }
}

function storeTerms(db: Db, userId: number, terms: Term[], now: number): void {
  const [first, ...rest] = terms
  db.prepare('UPDATE users SET benefit_level = ?, benefit_ends_at = ? WHERE id = ?').run(
    first?.level ?? 0,
    first && Number.isFinite(first.ms) ? now + first.ms : null,
    userId,
  )
  db.prepare('DELETE FROM membership_queue WHERE user_id = ?').run(userId)
  const add = db.prepare('INSERT INTO membership_queue (user_id, level, duration_ms) VALUES (?, ?, ?)')
  for (const t of rest) add.run(userId, t.level, Number.isFinite(t.ms) ? t.ms : null)
}

/**
 * Adds a term of whole days at `level`: after the terms of the same or a higher level, before the
 * lower ones (which then start later); a paid term ends a trial. Answers when the new days begin.
 */
export function extendMembership(db: Db, userId: number, level: number, days: number, now = clock()): number {
  return db.transaction(() => {
    if (!membershipRow(db, userId) || days <= 0) return now
    const { terms, startsIn } = placeTerm(termsFrom(membershipAt(db, userId, now), now), level, days * DAY_MS)
    storeTerms(db, userId, terms, now)
    return Number.isFinite(startsIn) ? now + startsIn : now
  })()
}

/** Sets the level and the period end directly, with nothing queued; for tests and the operator. */
export function setMembership(db: Db, userId: number, level: number, endsAt: number | null): void {
  db.transaction(() => {
    db.prepare('UPDATE users SET benefit_level = ?, benefit_ends_at = ? WHERE id = ?').run(
      level,
      endsAt,
      userId,
    )
    db.prepare('DELETE FROM membership_queue WHERE user_id = ?').run(userId)
  })()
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
