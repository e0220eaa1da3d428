import type { Db } from '../db'
import { formatMinute } from './dates'
import { RELEASE_PUBLISHED } from './releases'

/** One result of a task as the works lists read it. */
export interface ResultItem {
  id: number
  taskId: number
  appId: string
  name: string
  dataSubType: string
  content: string
  version: string
  coverImageUrl: string
  coverImgUri: string
  deploymentState: number
}

/** One task with its results. */
export interface TaskSection {
  id: number
  taskName: string
  isPublishStatus: boolean
  formatDate: string
  resultDataDTOList: ResultItem[]
}

interface ResultRow {
  id: number
  task_id: number
  app_id: string
  name: string
  data_sub_type: string
  content: string
  version: string
  cover_image_url: string
  deployment_state: number
}

const toResult = (r: ResultRow): ResultItem => ({
  id: r.id,
  taskId: r.task_id,
  appId: r.app_id,
  name: r.name,
  dataSubType: r.data_sub_type,
  content: r.content,
  version: r.version,
  coverImageUrl: r.cover_image_url,
  coverImgUri: r.cover_image_url,
  deploymentState: r.deployment_state,
})

const RESULT_SELECT = `SELECT r.*, t.app_id FROM task_results r JOIN tasks t ON t.id = r.task_id`

interface Page {
  pageNum: number
  pageSize: number
}
const offset = (p: Page) => (p.pageNum - 1) * p.pageSize

/** The user's tasks that produced something, newest first, each with its results oldest first. */
export function listResultSections(
  db: Db,
  userId: number,
  page: Page,
): { list: TaskSection[]; total: number } {
  const where = 'WHERE t.user_id = ? AND EXISTS (SELECT 1 FROM task_results r WHERE r.task_id = t.id)'
  const total = db.prepare(`SELECT COUNT(*) FROM tasks t ${where}`).pluck().get(userId) as number
  const tasks = db
    .prepare(
      `SELECT t.id, t.task_name, t.publish_state, t.created_at FROM tasks t ${where}
       ORDER BY t.created_at DESC, t.id DESC LIMIT ? OFFSET ?`,
    )
    .all(userId, page.pageSize, offset(page)) as Array<{
    id: number
    task_name: string
    publish_state: number
    created_at: number
  }>
  const results = db.prepare(`${RESULT_SELECT} WHERE r.task_id = ? ORDER BY r.id`)
  return {
    total,
    list: tasks.map((t) => ({
      id: t.id,
      taskName: t.task_name,
      isPublishStatus: t.publish_state === 1,
      formatDate: formatMinute(t.created_at),
      resultDataDTOList: (results.all(t.id) as ResultRow[]).map(toResult),
    })),
  }
}

/** The user's results whose name holds `text` (no wildcards), newest first. */
export function searchResults(
  db: Db,
  userId: number,
  text: string,
  page: Page,
): { list: ResultItem[]; total: number } {
  const pattern = '%' + text.replace(/[\\%_]/g, (ch) => '\\' + ch) + '%'
  const where = `WHERE t.user_id = ? AND r.name LIKE ? ESCAPE '\\'`
  const total = db
    .prepare(`SELECT COUNT(*) FROM task_results r JOIN tasks t ON t.id = r.task_id ${where}`)
    .pluck()
    .get(userId, pattern) as number
  const rows = db
    .prepare(`${RESULT_SELECT} ${where} ORDER BY r.created_at DESC, r.id DESC LIMIT ? OFFSET ?`)
    .all(userId, pattern, page.pageSize, offset(page)) as ResultRow[]
  return { total, list: rows.map(toResult) }
}

/** Ids of the published works the user liked, latest like first. */
export function likedReleaseIds(db: Db, userId: number, page: Page): { ids: number[]; total: number } {
  const from = `FROM release_likes l JOIN releases r ON r.id = l.release_id WHERE l.user_id = ? AND r.state = ?`
  const total = db.prepare(`SELECT COUNT(*) ${from}`).pluck().get(userId, RELEASE_PUBLISHED) as number
  const ids = db
    .prepare(`SELECT r.id ${from} ORDER BY l.created_at DESC, r.id DESC LIMIT ? OFFSET ?`)
    .pluck()
    .all(userId, RELEASE_PUBLISHED, page.pageSize, offset(page)) as number[]
  return { ids, total }
}
