import crypto from 'node:crypto'
import type { Db } from '../db'
import { sha256Hex } from '../auth/digest'
import { createUser, getUserByMobile, getUserByUsername, type UserRow } from './users'

const TICKET_TTL_MS = 15 * 60 * 1000
const FAILURE_WINDOW_MS = 15 * 60 * 1000
const MAX_CODE_FAILURES = 5

// Only a ticket's SHA-256 is kept, as with session tokens.
const hashTicket = sha256Hex

/** A single-use registration ticket bound to the number, valid for 15 minutes. */
export function createRegistrationTicket(db: Db, mobileNumber: string, now = Date.now()): string {
  const ticket = crypto.randomBytes(32).toString('base64url')
  db.prepare(
    'INSERT INTO registration_tickets (ticket_hash, mobile_number, created_at, expires_at) VALUES (?, ?, ?, ?)',
  ).run(hashTicket(ticket), mobileNumber, now, now + TICKET_TTL_MS)
  return ticket
}

/** Uses the ticket up when it is live, unused and bound to the number; true when it was. */
function consumeRegistrationTicket(db: Db, ticket: string, mobileNumber: string): boolean {
  const now = Date.now()
  const changed = db
    .prepare(
      'UPDATE registration_tickets SET used_at = ? WHERE ticket_hash = ? AND mobile_number = ? AND used_at IS NULL AND expires_at > ?',
    )
    .run(now, hashTicket(ticket), mobileNumber, now).changes
  return changed === 1
}

type RegistrationOutcome =
  { ok: true; user: UserRow } | { ok: false; reason: 'username_taken' | 'mobile_taken' | 'ticket_invalid' }

/**
 * Spends the ticket and creates the user in one transaction: a taken name leaves the ticket
 * unused, so the user can pick another name without a new code.
 */
export function registerWithTicket(
  db: Db,
  input: { username: string; nickname: string; mobileNumber: string; ticket: string },
): RegistrationOutcome {
  return db.transaction((): RegistrationOutcome => {
    if (getUserByUsername(db, input.username)) return { ok: false, reason: 'username_taken' }
    if (getUserByMobile(db, input.mobileNumber)) return { ok: false, reason: 'mobile_taken' }
    if (!consumeRegistrationTicket(db, input.ticket, input.mobileNumber)) {
      return { ok: false, reason: 'ticket_invalid' }
    }
    const user = createUser(db, {
      username: input.username,
      nickname: input.nickname,
      mobileNumber: input.mobileNumber,
      benefitLevel: 0,
    })
    return { ok: true, user }
  })()
}

/** Keeps the first invitation code a user registers with; later ones change nothing. */
export function recordInvitation(db: Db, userId: number, code: string): void {
  db.prepare(
    'INSERT OR IGNORE INTO invitation_callbacks (user_id, invitation_code, created_at) VALUES (?, ?, ?)',
  ).run(userId, code, Date.now())
}

export function invitationOf(db: Db, userId: number): string | undefined {
  return db
    .prepare('SELECT invitation_code FROM invitation_callbacks WHERE user_id = ?')
    .pluck()
    .get(userId) as string | undefined
}

// Six digits are few: after five wrong codes within 15 minutes a number takes no more guesses for a while.
export function codeAttemptsExhausted(db: Db, mobileNumber: string, now = Date.now()): boolean {
  const count = db
    .prepare('SELECT COUNT(*) FROM sms_code_failures WHERE mobile_number = ? AND created_at > ?')
    .pluck()
    .get(mobileNumber, now - FAILURE_WINDOW_MS) as number
  return count >= MAX_CODE_FAILURES
}

export function recordCodeFailure(db: Db, mobileNumber: string, now = Date.now()): void {
  db.prepare('INSERT INTO sms_code_failures (mobile_number, created_at) VALUES (?, ?)').run(mobileNumber, now)
}

export function clearCodeFailures(db: Db, mobileNumber: string): void {
  db.prepare('DELETE FROM sms_code_failures WHERE mobile_number = ?').run(mobileNumber)
}
