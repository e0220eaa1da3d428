import type { Db } from '../db'
import { pageOf } from './paging'

/** The relation seen from `viewer`: 0 none, 1 viewer follows, 2 they follow viewer, 3 both. */
export function attentionStatus(db: Db, viewer: number | undefined, other: number): number {
  if (viewer === undefined || viewer === other) return 0
  const rows = db
    .prepare(
      'SELECT user_id FROM user_follows WHERE (user_id = ? AND follow_id = ?) OR (user_id = ? AND follow_id = ?)',
    )
    .pluck()
    .all(viewer, other, other, viewer) as number[]
  return (rows.includes(viewer) ? 1 : 0) + (rows.includes(other) ? 2 : 0)
}

/** Idempotent: following twice keeps one relation. */
export function follow(db: Db, userId: number, followId: number, now = Date.now()): void {
  db.prepare('INSERT OR IGNORE INTO user_follows (user_id, follow_id, created_at) VALUES (?, ?, ?)').run(
    userId,
    followId,
    now,
  )
}

export function unfollow(db: Db, userId: number, followId: number): void {
  db.prepare('DELETE FROM user_follows WHERE user_id = ? AND follow_id = ?').run(userId, followId)
}

export function followCounts(db: Db, userId: number): { followCount: number; fansCount: number } {
  const count = (column: string) =>
    db.prepare(`SELECT COUNT(*) FROM user_follows WHERE ${column} = ?`).pluck().get(userId) as number
  return { followCount: count('user_id'), fansCount: count('follow_id') }
}

/** One row of the follow and fan lists. */
export interface RelationItem {
  id: number
  userId: number
  nickname: string
  username: string
  avatar: string
  attentionStatus: number
}

interface RelationRow {
  id: number
  other: number
  nickname: string
  username: string
  avatar: string
  back: number
}

/**
 * Whom `userId` follows ("follows") or who follows them ("fans"), newest relation first. `back`
 * says whether the relation also runs the other way, so the status needs no second query.
 */
export function listRelations(
  db: Db,
  userId: number,
  kind: 'follows' | 'fans',
  page: { pageNum: number; pageSize: number },
): { list: RelationItem[]; total: number } {
  const [mine, theirs] = kind === 'follows' ? ['user_id', 'follow_id'] : ['follow_id', 'user_id']
  const one = kind === 'follows' ? 1 : 2
  return pageOf<RelationRow, RelationItem>(
    db,
    {
      select: `f.id, u.id AS other, u.nickname, u.username, u.avatar,
         EXISTS (SELECT 1 FROM user_follows b WHERE b.${mine} = f.${theirs} AND b.${theirs} = f.${mine}) AS back`,
      from: `user_follows f JOIN users u ON u.id = f.${theirs} WHERE f.${mine} = ?`,
      countFrom: `user_follows WHERE ${mine} = ?`,
      orderBy: 'f.id DESC',
      params: [userId],
    },
    page,
    (r) => ({
      id: r.id,
      userId: r.other,
      nickname: r.nickname,
      username: r.username,
      avatar: r.avatar,
      attentionStatus: r.back ? 3 : one,
    }),
  )
}
