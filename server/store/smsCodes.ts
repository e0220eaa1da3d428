import crypto from 'node:crypto'
import type { Db } from '../db'
import { sha256Hex } from '../auth/digest'

const CODE_TTL_MS = 5 * 60 * 1000
const hash = (mobile: string, code: string) => sha256Hex(`${mobile}:${code}`)

/** A new six-digit code for the number; earlier unused codes stay valid until they expire. */
export function issueSmsCode(db: Db, mobileNumber: string, type: number, fixedCode = ''): string {
  const code = fixedCode || String(crypto.randomInt(0, 1_000_000)).padStart(6, '0')
  const now = Date.now()
  db.prepare(
    'INSERT INTO sms_codes (mobile_number, type, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
  ).run(mobileNumber, type, hash(mobileNumber, code), now, now + CODE_TTL_MS)
  return code
}

/** How many codes the number was sent since the given time. */
export function countSmsCodesSince(db: Db, mobileNumber: string, since: number): number {
  return db
    .prepare('SELECT COUNT(*) FROM sms_codes WHERE mobile_number = ? AND created_at >= ?')
    .pluck()
    .get(mobileNumber, since) as number
}

/** Uses up a live code; true when it matched. A code works once. */
export function consumeSmsCode(db: Db, mobileNumber: string, code: string): boolean {
  if (!/^\d{6}$/.test(code)) return false
  const now = Date.now()
  const row = db
    .prepare(
      'SELECT id FROM sms_codes WHERE mobile_number = ? AND code_hash = ? AND used_at IS NULL AND expires_at > ? ORDER BY id DESC LIMIT 1',
    )
    .get(mobileNumber, hash(mobileNumber, code), now) as { id: number } | undefined
  if (!row) return false
  db.prepare('UPDATE sms_codes SET used_at = ? WHERE id = ?').run(now, row.id)
  return true
}
