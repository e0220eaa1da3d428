import crypto from 'node:crypto'
import type { Db } from '../db'
import { now as clock } from './dates'

// A share code opens one task read-only for anyone who holds it. "share" codes come from the
// share panel of an own task; "community" codes belong to a published work. A revoked code opens
// nothing any more; the next request for a code of that kind gets a fresh one.
type ShareKind = 'share' | 'community'

const SHARE_CODE_DAYS = 30

function newCode(): string {
  return crypto.randomBytes(12).toString('base64url')
}

/** The task's live code of that kind, made when there is none. */
export function shareCodeFor(db: Db, taskId: number, kind: ShareKind, now = clock()): string {
  const found = db
    .prepare(
      'SELECT code FROM task_share_codes WHERE task_id = ? AND kind = ? AND revoked_at IS NULL AND (expires_at IS NULL OR expires_at > ?) ORDER BY created_at DESC LIMIT 1',
    )
    .pluck()
    .get(taskId, kind, now) as string | undefined
  if (found) return found
  const code = newCode()
  const expires = kind === 'share' ? now + SHARE_CODE_DAYS * 86_400_000 : null
  db.prepare(
    'INSERT INTO task_share_codes (code, task_id, kind, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
  ).run(code, taskId, kind, now, expires)
  return code
}

/** Revokes every code of that kind the task has; answers how many were still unrevoked. */
export function revokeShareCodes(db: Db, taskId: number, kind: ShareKind, now = clock()): number {
  return db
    .prepare(
      'UPDATE task_share_codes SET revoked_at = ? WHERE task_id = ? AND kind = ? AND revoked_at IS NULL',
    )
    .run(now, taskId, kind).changes
}

export type ShareCodeCheck = 'valid' | 'expired' | 'revoked' | 'invalid'

/** Whether a code opens this task; a code of another task is invalid. */
export function checkShareCode(db: Db, taskId: number, code: string, now = clock()): ShareCodeCheck {
  if (!code) return 'invalid'
  const row = db
    .prepare('SELECT task_id, expires_at, revoked_at FROM task_share_codes WHERE code = ?')
    .get(code) as { task_id: number; expires_at: number | null; revoked_at: number | null } | undefined
  if (!row || row.task_id !== taskId) return 'invalid'
  if (row.revoked_at !== null) return 'revoked'
  return row.expires_at !== null && row.expires_at <= now ? 'expired' : 'valid'
}
