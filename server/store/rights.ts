import type { Db } from '../db'
import { membershipAt } from './benefits'
import { now as clock } from './dates'

/** What a membership unlocks; answered only while a membership is in force. */
export const MEMBER_FUNCTIONS = [
  ['chat_model_pro', 'Quvero Pro 模型'],
  ['expansion_package', '火花加油包'],
] as const
const MEMBER_CODES = new Set<string>(MEMBER_FUNCTIONS.map(([code]) => code))

export function grantFunction(db: Db, userId: number, functionCode: string, functionName = ''): void {
  db.prepare(
    'INSERT OR IGNORE INTO user_functions (user_id, function_code, function_name) VALUES (?, ?, ?)',
  ).run(userId, functionCode, functionName)
}

export function setBenefitLevel(db: Db, userId: number, level: number): void {
  db.prepare('UPDATE users SET benefit_level = ? WHERE id = ?').run(level, userId)
}

/**
 * The rights record: the level in force and the function records, in a stable order. Once the
 * membership has ended the member functions are gone with it, while their grant is kept for a
 * renewal.
 */
export function currentRights(db: Db, userId: number, now = clock()) {
  const { level } = membershipAt(db, userId, now)
  const functions = (
    db
      .prepare(
        'SELECT function_code AS functionCode, function_name AS functionName FROM user_functions WHERE user_id = ? ORDER BY rowid',
      )
      .all(userId) as Array<{ functionCode: string; functionName: string }>
  ).filter((f) => level > 0 || !MEMBER_CODES.has(f.functionCode))
  return { benefitLevel: level, functions }
}

export function hasFunction(db: Db, userId: number, functionCode: string, now = clock()): boolean {
  return currentRights(db, userId, now).functions.some((f) => f.functionCode === functionCode)
}
