import type { Db } from '../db'
import { getUserByMobile } from './users'
import { REPLACED_TOKEN_GRACE_MS, revokeSessionAndSuccessors } from './sessions'
import { now as clock } from './dates'

export function setNickname(db: Db, userId: number, nickname: string): void {
  db.prepare('UPDATE users SET nickname = ? WHERE id = ?').run(nickname, userId)
}

export function setAvatar(db: Db, userId: number, avatar: string): void {
  db.prepare('UPDATE users SET avatar = ? WHERE id = ?').run(avatar, userId)
}

/** Moves the account to a new number; false when another account holds it. */
export function changeMobileNumber(db: Db, userId: number, mobileNumber: string): boolean {
  return db.transaction(() => {
    const holder = getUserByMobile(db, mobileNumber)
    if (holder && holder.id !== userId) return false
    db.prepare('UPDATE users SET mobile_number = ? WHERE id = ?').run(mobileNumber, userId)
    return true
  })()
}

/** The app ids of the user's tasks, whose generated files and previews live on disk. */
function appIdsOfUser(db: Db, userId: number): string[] {
  return db.prepare('SELECT app_id FROM tasks WHERE user_id = ?').pluck().all(userId) as string[]
}

export function taskIdsOfUser(db: Db, userId: number): number[] {
  return db.prepare('SELECT id FROM tasks WHERE user_id = ?').pluck().all(userId) as number[]
}

/**
 * Deletes the user; every table that belongs to a user cascades from it (sessions, tasks with their
 * history and results, works, likes, follows, credits, uploads). Answers the uploaded files and
 * the tasks' app ids, so the caller can remove their files from disk too.
 */
export function deleteUserAccount(
  db: Db,
  userId: number,
): { files: Array<{ id: string; stored_name: string }>; appIds: string[] } {
  return db.transaction(() => {
    const files = db.prepare('SELECT id, stored_name FROM uploads WHERE user_id = ?').all(userId) as Array<{
      id: string
      stored_name: string
    }>
    const appIds = appIdsOfUser(db, userId)
    db.prepare('DELETE FROM users WHERE id = ?').run(userId)
    return { files, appIds }
  })()
}

/**
 * Ends a login at once: its token, a successor of it never used, and the user's replaced tokens
 * still in their short grace (no session is otherwise that close to its end, except one about to
 * lapse anyway).
 */
export function endLogin(db: Db, token: string, userId: number, now = clock()): void {
  db.transaction(() => {
    revokeSessionAndSuccessors(db, token)
    db.prepare('DELETE FROM sessions WHERE user_id = ? AND expires_at <= ?').run(
      userId,
      now + REPLACED_TOKEN_GRACE_MS,
    )
  })()
}
