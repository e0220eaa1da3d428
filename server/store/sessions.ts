import crypto from 'node:crypto'
import type { Db } from '../db'
import { sha256Hex } from '../auth/digest'
import { now as clock } from './dates'

// Tokens are 32 random bytes; only their SHA-256 is stored, so a copy of the database signs nobody in.
const hashToken = sha256Hex

/** How long a replaced token keeps working once its successor has been used. */
export const REPLACED_TOKEN_GRACE_MS = 60_000

function insertSession(db: Db, userId: number, ttlSeconds: number, predecessorHash: string | null): string {
  const token = crypto.randomBytes(32).toString('base64url')
  const now = clock()
  db.prepare(
    'INSERT INTO sessions (token_hash, user_id, created_at, expires_at, predecessor_hash) VALUES (?, ?, ?, ?, ?)',
  ).run(hashToken(token), userId, now, now + ttlSeconds * 1000, predecessorHash)
  return token
}

export function createSession(db: Db, userId: number, ttlSeconds: number): string {
  return insertSession(db, userId, ttlSeconds, null)
}

/**
 * The user id of a live session, or undefined for a missing, unknown or expired token. The first
 * use of a refreshed token shows that its answer arrived: only then does the replaced token's
 * short grace begin.
 */
export function findSessionUser(db: Db, token: string): number | undefined {
  if (!token) return undefined
  const hash = hashToken(token)
  const row = db
    .prepare('SELECT user_id, expires_at, predecessor_hash FROM sessions WHERE token_hash = ?')
    .get(hash) as { user_id: number; expires_at: number; predecessor_hash: string | null } | undefined
  const now = clock()
  if (!row || row.expires_at <= now) return undefined
  if (row.predecessor_hash) {
    db.transaction(() => {
      retireHash(db, row.predecessor_hash!, now + REPLACED_TOKEN_GRACE_MS)
      db.prepare('UPDATE sessions SET predecessor_hash = NULL WHERE token_hash = ?').run(hash)
    })()
  }
  return row.user_id
}

/**
 * Issues a successor of a live token. The old token keeps working until the successor is first
 * used (then for the grace), since the answer carrying the successor may never arrive; a
 * successor issued earlier and never used is dropped.
 */
export function refreshSession(db: Db, token: string, ttlSeconds: number): string | undefined {
  return db.transaction(() => {
    const userId = findSessionUser(db, token)
    if (userId === undefined) return undefined
    const hash = hashToken(token)
    db.prepare('DELETE FROM sessions WHERE predecessor_hash = ?').run(hash)
    return insertSession(db, userId, ttlSeconds, hash)
  })()
}

/** Revokes a token together with any successor of it that was issued but never used. */
export function revokeSessionAndSuccessors(db: Db, token: string): void {
  const hash = hashToken(token)
  db.transaction(() => {
    db.prepare('DELETE FROM sessions WHERE predecessor_hash = ?').run(hash)
    db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hash)
  })()
}

export function expireSession(db: Db, token: string): void {
  db.prepare('UPDATE sessions SET expires_at = 0 WHERE token_hash = ?').run(hashToken(token))
}

function retireHash(db: Db, hash: string, until: number): void {
  db.prepare('UPDATE sessions SET expires_at = MIN(expires_at, ?) WHERE token_hash = ?').run(until, hash)
}
