import crypto from 'node:crypto'
import type { Db } from '../db'
import { sha256Hex } from '../auth/digest'

// Tokens are 32 random bytes; only their SHA-256 is stored, so a copy of the database signs nobody in.
const hashToken = sha256Hex

export function createSession(db: Db, userId: number, ttlSeconds: number): string {
  const token = crypto.randomBytes(32).toString('base64url')
  const now = Date.now()
  db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
    hashToken(token),
    userId,
    now,
    now + ttlSeconds * 1000,
  )
  return token
}

/** The user id of a live session, or undefined for a missing, unknown or expired token. */
export function findSessionUser(db: Db, token: string): number | undefined {
  if (!token) return undefined
  const row = db
    .prepare('SELECT user_id, expires_at FROM sessions WHERE token_hash = ?')
    .get(hashToken(token)) as { user_id: number; expires_at: number } | undefined
  if (!row || row.expires_at <= Date.now()) return undefined
  return row.user_id
}

/** Replaces a live token by a new one; the old token stops working. */
export function rotateSession(db: Db, token: string, ttlSeconds: number): string | undefined {
  return db.transaction(() => {
    const userId = findSessionUser(db, token)
    if (userId === undefined) return undefined
    db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hashToken(token))
    return createSession(db, userId, ttlSeconds)
  })()
}

export function revokeSession(db: Db, token: string): void {
  db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hashToken(token))
}

export function expireSession(db: Db, token: string): void {
  db.prepare('UPDATE sessions SET expires_at = 0 WHERE token_hash = ?').run(hashToken(token))
}

/** Lets a replaced token work for a short while longer, then expire. */
export function retireSession(db: Db, token: string, graceMs: number): void {
  db.prepare('UPDATE sessions SET expires_at = MIN(expires_at, ?) WHERE token_hash = ?').run(
    Date.now() + graceMs,
    hashToken(token),
  )
}
