import type { Db } from '../db'

/** A stored conversation record: the shape of a parsed stream event, payload in `message`. */
export interface HistoryRecord {
  tag: string
  message: string
  [key: string]: unknown
}

/** Appends one record; fields beside tag and message are kept as they came. */
export function appendHistory(db: Db, taskId: number, record: HistoryRecord, now = Date.now()): number {
  const { tag, message, ...extra } = record
  const info = db
    .prepare('INSERT INTO task_history (task_id, tag, message, extra, created_at) VALUES (?, ?, ?, ?, ?)')
    .run(taskId, tag, message, Object.keys(extra).length ? JSON.stringify(extra) : null, now)
  return Number(info.lastInsertRowid)
}

/** The task's records in order; `afterId` lists only those stored after a given record. */
export function listHistory(db: Db, taskId: number, afterId = 0): Array<HistoryRecord & { seq: number }> {
  const rows = db
    .prepare('SELECT id, tag, message, extra FROM task_history WHERE task_id = ? AND id > ? ORDER BY id')
    .all(taskId, afterId) as Array<{ id: number; tag: string; message: string; extra: string | null }>
  return rows.map((r) => ({
    ...(r.extra ? (JSON.parse(r.extra) as Record<string, unknown>) : {}),
    tag: r.tag,
    message: r.message,
    seq: r.id,
  }))
}
