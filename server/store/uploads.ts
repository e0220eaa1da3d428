/*
 * Keeps one row for each recorded upload, with its owner, names, type, size and audit outcome. The
 * caller brings the id; created_at is set here and decides which uploads fall into a byte sum.
 */
import type { Db } from '../db'

interface UploadRow {
  id: string
  user_id: number
  kind: 'image' | 'file'
  original_name: string
  stored_name: string
  content_type: string
  size: number
  audit_result: number
  audit_label: string
  created_at: number
}

export function recordUpload(db: Db, row: Omit<UploadRow, 'created_at'>): UploadRow {
  // The keys must match the @ parameters below. The same object is the answer, so no read back is
  // needed.
  const full = { ...row, created_at: Date.now() }
  db.prepare(
    `INSERT INTO uploads (id, user_id, kind, original_name, stored_name, content_type, size, audit_result, audit_label, created_at)
     VALUES (@id, @user_id, @kind, @original_name, @stored_name, @content_type, @size, @audit_result, @audit_label, @created_at)`,
  ).run(full)
  return full
}

export function findUpload(db: Db, id: string): UploadRow | undefined {
  return db.prepare('SELECT * FROM uploads WHERE id = ?').get(id) as UploadRow | undefined
}

/** Bytes the user has uploaded since `since` (ms), pictures refused by the audit included. */
export function uploadedBytesSince(db: Db, userId: number, since: number): number {
  // SUM over no rows is NULL, which COALESCE turns into 0.
  return db
    .prepare('SELECT COALESCE(SUM(size), 0) FROM uploads WHERE user_id = ? AND created_at >= ?')
    .pluck()
    .get(userId, since) as number
}
