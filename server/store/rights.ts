import type { Db } from '../db'

export function grantFunction(db: Db, userId: number, functionCode: string, functionName = ''): void {
  db.prepare(
    'INSERT OR IGNORE INTO user_functions (user_id, function_code, function_name) VALUES (?, ?, ?)',
  ).run(userId, functionCode, functionName)
}

export function revokeFunction(db: Db, userId: number, functionCode: string): void {
  db.prepare('DELETE FROM user_functions WHERE user_id = ? AND function_code = ?').run(userId, functionCode)
}

export function setBenefitLevel(db: Db, userId: number, level: number): void {
  db.prepare('UPDATE users SET benefit_level = ? WHERE id = ?').run(level, userId)
}

/** The rights record: the level and the function records, in a stable order. */
export function currentRights(db: Db, userId: number) {
  const level = db.prepare('SELECT benefit_level FROM users WHERE id = ?').pluck().get(userId) as
    number | undefined
  const functions = db
    .prepare(
      'SELECT function_code AS functionCode, function_name AS functionName FROM user_functions WHERE user_id = ? ORDER BY rowid',
    )
    .all(userId) as Array<{ functionCode: string; functionName: string }>
  return { benefitLevel: level ?? 0, functions }
}
