import crypto from 'node:crypto'
import type { Db } from '../db'
import { sha256Hex } from '../auth/digest'

const TICKET_TTL_MS = 10 * 60 * 1000
const hashTicket = sha256Hex

/** A single-use deletion ticket bound to the user, valid for 10 minutes. */
export function createDeletionTicket(db: Db, userId: number, now = Date.now()): string {
  const ticket = crypto.randomBytes(32).toString('base64url')
  db.prepare(
    'INSERT INTO deletion_tickets (ticket_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
  ).run(hashTicket(ticket), userId, now, now + TICKET_TTL_MS)
  return ticket
}

/** Uses the ticket up when it is live, unused and the user's own; true when it was. */
export function consumeDeletionTicket(db: Db, ticket: string, userId: number, now = Date.now()): boolean {
  if (!ticket) return false
  return (
    db
      .prepare(
        'UPDATE deletion_tickets SET used_at = ? WHERE ticket_hash = ? AND user_id = ? AND used_at IS NULL AND expires_at > ?',
      )
      .run(now, hashTicket(ticket), userId, now).changes === 1
  )
}
