import type { Db } from '../db'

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

export interface ReportRow {
  id: number
  work_id: number
  work_type: number
  reporter_id: number | null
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
    violationType: number
    description: string
  },
  now = Date.now(),
): number {
  const info = db
    .prepare(
      'INSERT INTO reports (work_id, work_type, reporter_id, violation_type, description, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    )
    .run(input.workId, input.workType, input.reporterId ?? null, input.violationType, input.description, now)
  return Number(info.lastInsertRowid)
}

/** A work's reports, newest first. */
export function listReports(db: Db, workType: number, workId: number): ReportRow[] {
  return db
    .prepare('SELECT * FROM reports WHERE work_type = ? AND work_id = ? ORDER BY created_at DESC, id DESC')
    .all(workType, workId) as ReportRow[]
}
