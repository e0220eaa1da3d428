import type { Db } from '../db'
import { sha256Hex } from '../auth/digest'

// Reports of works sent from the report sheet.

export const WORK_TYPE_TASK = 1

/** The reasons a viewer can pick; `code` travels as `violationType`. */
export const VIOLATION_TYPES: ReadonlyArray<{ code: number; desc: string }> = [
  { code: 1, desc: '色情低俗' },
  { code: 2, desc: '政治敏感' },
  { code: 3, desc: '违法犯罪' },
  { code: 4, desc: '侵犯版权或隐私' },
  { code: 5, desc: '虚假欺诈' },
  { code: 6, desc: '其他' },
]

interface ReportRow {
  id: number
  work_id: number
  work_type: number
  reporter_id: number | null
  /** who sent it (a user or an address), as SHA-256; null for reports older than the quota */
  reporter_key: string | null
  violation_type: number
  description: string
  created_at: number
}

export function addReport(
  db: Db,
  input: {
    workId: number
    workType: number
    reporterId?: number
    /** the sender's quota key; one key reports a work once */
    reporterKey?: string
    violationType: number
    description: string
  },
  now = Date.now(),
): number {
  const info = db
    .prepare(
      'INSERT INTO reports (work_id, work_type, reporter_id, reporter_key, violation_type, description, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    )
    .run(
      input.workId,
      input.workType,
      input.reporterId ?? null,
      input.reporterKey === undefined ? null : sha256Hex(input.reporterKey),
      input.violationType,
      input.description,
      now,
    )
  return Number(info.lastInsertRowid)
}

/** Whether the sender of `reporterKey` has reported the work before. */
export function hasReported(db: Db, workType: number, workId: number, reporterKey: string): boolean {
  return (
    db
      .prepare('SELECT 1 FROM reports WHERE work_type = ? AND work_id = ? AND reporter_key = ? LIMIT 1')
      .get(workType, workId, sha256Hex(reporterKey)) !== undefined
  )
}

/** A work's reports, newest first. */
export function listReports(db: Db, workType: number, workId: number): ReportRow[] {
  return db
    .prepare('SELECT * FROM reports WHERE work_type = ? AND work_id = ? ORDER BY created_at DESC, id DESC')
    .all(workType, workId) as ReportRow[]
}
