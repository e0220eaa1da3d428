import type { Db } from '../db'
import { sha256Hex } from '../auth/digest'
import { startOfDay } from './dates'

// Counters of the per-caller write quotas. Only SHA-256 of the keys are kept, and each new event
// deletes the events of its kind that have left the window, so the table stays small.

export const HOUR_MS = 3600 * 1000

type QuotaKind = 'report' | 'profile_edit' | 'card_edit'

/**
 * Counts one write of `kind` for `key` when fewer than `limit` fall within the window; false,
 * and nothing counted, when the quota is used up.
 */
export function takeQuota(
  db: Db,
  kind: QuotaKind,
  key: string,
  limit: number,
  windowMs = HOUR_MS,
  now = Date.now(),
): boolean {
  const hash = sha256Hex(key)
  return db.transaction(() => {
    db.prepare('DELETE FROM quota_events WHERE kind = ? AND created_at <= ?').run(kind, now - windowMs)
    const used = db
      .prepare('SELECT COUNT(*) FROM quota_events WHERE kind = ? AND key_hash = ? AND created_at > ?')
      .pluck()
      .get(kind, hash, now - windowMs) as number
    if (used >= limit) return false
    db.prepare('INSERT INTO quota_events (kind, key_hash, created_at) VALUES (?, ?, ?)').run(kind, hash, now)
    return true
  })()
}

/**
 * Marks `viewer` as having seen the work today (China time); true the first time a day. Marks of
 * earlier days are dropped as the first mark of a new day is made.
 */
export function markViewedToday(db: Db, taskId: number, viewer: string, now = Date.now()): boolean {
  const day = startOfDay(now)
  return db.transaction(() => {
    db.prepare('DELETE FROM work_views WHERE day < ?').run(day)
    const info = db
      .prepare('INSERT OR IGNORE INTO work_views (task_id, viewer_hash, day) VALUES (?, ?, ?)')
      .run(taskId, sha256Hex(viewer), day)
    return info.changes === 1
  })()
}
