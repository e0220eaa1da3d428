/*
 * Keeps the community's published works: publishing, withdrawing, listing, likes and view counts.
 * A task has one release row, which publishTask writes and withdrawRelease only marks with state
 * 0, so the row outlives a withdrawal and is reused by the next publication. Both run in a
 * transaction, because the release, the task's publishState and the community share code have to
 * change together. Reads share one column list and toItem, and likes are counted from
 * release_likes on every read.
 */
import type { Db } from '../db'
import { pageOf } from './paging'
import { revokeShareCodes, shareCodeFor } from './shareCodes'
import { updateTask } from './tasks'
import { now as clock } from './dates'

export const RELEASE_PUBLISHED = 1

/** A published work as the community lists read it. */
export interface ReleaseItem {
  id: number
  taskId: number
  userId: number
  code: string
  name: string
  description: string
  type: number
  coverImgUri: string
  coverImageUrl: string
  dataSubType: string
  version: string
  viewCount: number
  likesCount: number
}

interface ReleaseRow {
  id: number
  task_id: number
  user_id: number
  code: string
  name: string
  description: string
  cover_img_uri: string
  data_sub_type: string
  version: string
  view_count: number
  type: number
  likes: number
}

/**
 * `r.*` also brings `state`, which getReleaseOfTask reads although ReleaseRow does not declare it.
 * Counting likes in a subquery keeps one row per release and gives 0 for a work without likes.
 */
const COLUMNS = `r.*, t.type AS type,
  (SELECT COUNT(*) FROM release_likes l WHERE l.release_id = r.id) AS likes`
const FROM = 'releases r JOIN tasks t ON t.id = r.task_id'
const SELECT = `SELECT ${COLUMNS} FROM ${FROM}`

function toItem(r: ReleaseRow): ReleaseItem {
  return {
    id: r.id,
    taskId: r.task_id,
    userId: r.user_id,
    code: r.code,
    name: r.name,
    description: r.description,
    type: r.type,
    coverImgUri: r.cover_img_uri,
    coverImageUrl: r.cover_img_uri,
    dataSubType: r.data_sub_type,
    version: r.version,
    viewCount: r.view_count,
    likesCount: r.likes,
  }
}

/** Published works, newest first, or most liked first with sortType 2; optionally one author's. */
export function listReleases(
  db: Db,
  query: { pageNum: number; pageSize: number; userId?: number; sortType?: number },
): { list: ReleaseItem[]; total: number } {
  // Conditions and arguments are pushed in pairs, since the placeholders are filled by position.
  const where = ['r.state = ?']
  const args: unknown[] = [RELEASE_PUBLISHED]
  if (query.userId !== undefined) {
    where.push('r.user_id = ?')
    args.push(query.userId)
  }
  // The id breaks ties; without it, works with equal likes or times could swap between two page
  // queries and be shown twice or missed.
  const order = query.sortType === 2 ? 'likes DESC, r.id DESC' : 'r.created_at DESC, r.id DESC'
  // The count leaves out the tasks join, so conditions in `where` may use only columns of `r`.
  // Both statements get the same `args` and need the same placeholders.
  return pageOf<ReleaseRow, ReleaseItem>(
    db,
    {
      select: COLUMNS,
      from: `${FROM} WHERE ${where.join(' AND ')}`,
      countFrom: `releases r WHERE ${where.join(' AND ')}`,
      orderBy: order,
      params: args,
    },
    query,
    toItem,
  )
}

/**
 * Finds withdrawn releases too, and the item carries no state to tell them apart.
 */
export function getRelease(db: Db, id: number): ReleaseItem | undefined {
  const row = db.prepare(`${SELECT} WHERE r.id = ?`).get(id) as ReleaseRow | undefined
  return row && toItem(row)
}

/**
 * Adds the state, so a caller can tell a published release (1) from a withdrawn one (0).
 */
export function getReleaseOfTask(db: Db, taskId: number): (ReleaseItem & { state: number }) | undefined {
  const row = db.prepare(`${SELECT} WHERE r.task_id = ?`).get(taskId) as
    (ReleaseRow & { state: number }) | undefined
  return row && { ...toItem(row), state: row.state }
}

/** Publishes a task, or updates its release; the task is marked published. */
export function publishTask(
  db: Db,
  task: { id: number; userId: number },
  input: { name: string; description: string; coverImgUri: string; dataSubType?: string; version?: string },
  now = Date.now(),
): ReleaseItem {
  return db.transaction(() => {
    const code = shareCodeFor(db, task.id, 'community', now)
    // The upsert relies on task_id being unique. On a conflict the id, user_id, view_count and
    // created_at stay as they were: a work published again keeps its views and its old place in
    // the newest-first list, while state returns to 1.
    db.prepare(
      `INSERT INTO releases (task_id, user_id, code, name, description, cover_img_uri, data_sub_type, version, state, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT(task_id) DO UPDATE SET code = excluded.code, name = excluded.name, description = excluded.description,
         cover_img_uri = excluded.cover_img_uri, data_sub_type = excluded.data_sub_type,
         version = excluded.version, state = excluded.state, updated_at = excluded.updated_at`,
    ).run(
      task.id,
      task.userId,
      code,
      input.name,
      input.description,
      input.coverImgUri,
      input.dataSubType ?? '',
      input.version ?? '',
      RELEASE_PUBLISHED,
      now,
      now,
    )
    updateTask(db, task.id, { publishState: 1 })
    // Cannot be undefined here, as the row was written just above in the same transaction.
    return getReleaseOfTask(db, task.id)!
  })()
}

/**
 * Withdraws a release: it leaves the community, its likes are cleared and its community code
 * opens it for nobody any more (a new release gets a fresh code).
 */
export function withdrawRelease(db: Db, releaseId: number, now = clock()): void {
  db.transaction(() => {
    // Share codes and publishState belong to the task, so its id is looked up first; an unknown
    // release ends here with nothing changed.
    const taskId = db.prepare('SELECT task_id FROM releases WHERE id = ?').pluck().get(releaseId) as
      number | undefined
    if (taskId === undefined) return
    db.prepare('UPDATE releases SET state = 0, updated_at = ? WHERE id = ?').run(now, releaseId)
    // The row itself remains, so likes left in place would count again after the next publication.
    db.prepare('DELETE FROM release_likes WHERE release_id = ?').run(releaseId)
    revokeShareCodes(db, taskId, 'community', now)
    updateTask(db, taskId, { publishState: 0 })
  })()
}

export function likeRelease(db: Db, releaseId: number, userId: number): void {
  // OR IGNORE skips a row that would break a unique constraint instead of throwing.
  db.prepare('INSERT OR IGNORE INTO release_likes (release_id, user_id, created_at) VALUES (?, ?, ?)').run(
    releaseId,
    userId,
    Date.now(),
  )
}

/**
 * Removing a like that does not exist changes nothing and raises no error.
 */
export function unlikeRelease(db: Db, releaseId: number, userId: number): void {
  db.prepare('DELETE FROM release_likes WHERE release_id = ? AND user_id = ?').run(releaseId, userId)
}

export function hasLiked(db: Db, releaseId: number, userId: number): boolean {
  return !!db
    .prepare('SELECT 1 FROM release_likes WHERE release_id = ? AND user_id = ?')
    .get(releaseId, userId)
}

/**
 * Takes the task's id, not the release's. The state condition means views of a withdrawn or never
 * published task are not counted, and adding within the UPDATE avoids losing views to a separate
 * read and write.
 */
export function recordView(db: Db, taskId: number): void {
  db.prepare('UPDATE releases SET view_count = view_count + 1 WHERE task_id = ? AND state = ?').run(
    taskId,
    RELEASE_PUBLISHED,
  )
}
