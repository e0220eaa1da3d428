import type { Db } from '../db'
import { RELEASE_PUBLISHED } from './releases'

/** Likes a user's published works have received; withdrawn works no longer count. */
export function totalLikes(db: Db, userId: number): number {
  return db
    .prepare(
      `SELECT COUNT(*) FROM release_likes l JOIN releases r ON r.id = l.release_id
       WHERE r.user_id = ? AND r.state = ?`,
    )
    .pluck()
    .get(userId, RELEASE_PUBLISHED) as number
}
