import crypto from 'node:crypto'
import type { Db } from '../db'
import { sha256Hex } from '../auth/digest'
import { now as clock } from './dates'

const TICKET_TTL_MS = 10 * 60 * 1000
const hashTicket = sha256Hex
/** Which SMS code a ticket was issued for, so the same code can ask for it again. */
const hashCode = (mobileNumber: string, code: string) => sha256Hex(`deletion:${mobileNumber}:${code}`)

function insertTicket(
  db: Db,
  userId: number,
  codeHash: string | null,
  now: number,
  expiresAt: number,
): string {
  const ticket = crypto.randomBytes(32).toString('base64url')
  db.prepare(
    'INSERT INTO deletion_tickets (ticket_hash, user_id, created_at, expires_at, code_hash) VALUES (?, ?, ?, ?, ?)',
  ).run(hashTicket(ticket), userId, now, expiresAt, codeHash)
  return ticket
}

/**
 * A single-use deletion ticket bound to the user, valid for 10 minutes. The SMS code it was issued
 * for (number and code) is remembered, so the same code can ask again (see reissueDeletionTicket).
 */
export function createDeletionTicket(
  db: Db,
  userId: number,
  sms?: { mobileNumber: string; code: string },
  now = clock(),
): string {
  return insertTicket(db, userId, sms ? hashCode(sms.mobileNumber, sms.code) : null, now, now + TICKET_TTL_MS)
}

/**
 * A confirmation cancelled on the phone forgets its ticket while the code is spent: the same code
 * asks again and gets a new ticket, in place of the live unused one it was issued, with the same
 * end. Undefined when that code has no live ticket of this user.
 */
export function reissueDeletionTicket(
  db: Db,
  userId: number,
  sms: { mobileNumber: string; code: string },
  now = clock(),
): string | undefined {
  return db.transaction(() => {
    const row = db
      .prepare(
        'SELECT ticket_hash, expires_at FROM deletion_tickets WHERE user_id = ? AND code_hash = ? AND used_at IS NULL AND expires_at > ? ORDER BY created_at DESC LIMIT 1',
      )
      .get(userId, hashCode(sms.mobileNumber, sms.code), now) as
      { ticket_hash: string; expires_at: number } | undefined
    if (!row) return undefined
    db.prepare('DELETE FROM deletion_tickets WHERE ticket_hash = ?').run(row.ticket_hash)
    return insertTicket(db, userId, hashCode(sms.mobileNumber, sms.code), now, row.expires_at)
  })()
}

/** Whether the ticket is live, unused and the user's own. */
export function checkDeletionTicket(db: Db, ticket: string, userId: number, now = clock()): boolean {
  if (!ticket) return false
  return !!db
    .prepare(
      'SELECT 1 FROM deletion_tickets WHERE ticket_hash = ? AND user_id = ? AND used_at IS NULL AND expires_at > ?',
    )
    .get(hashTicket(ticket), userId, now)
}

/** Uses the ticket up when it is live, unused and the user's own; true when it was. */
export function consumeDeletionTicket(db: Db, ticket: string, userId: number, now = clock()): boolean {
  if (!ticket) return false
  return (
    db
      .prepare(
        'UPDATE deletion_tickets SET used_at = ? WHERE ticket_hash = ? AND user_id = ? AND used_at IS NULL AND expires_at > ?',
      )
      .run(now, hashTicket(ticket), userId, now).changes === 1
  )
}
