import type { Db } from '../db'
import { pageOf, type Page } from './paging'
import { formatMinute } from './dates'
import { RELEASE_PUBLISHED } from './releases'
import type { TaskResultRow } from './tasks'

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

/** A result with the app of its task. */
type ResultRow = TaskResultRow & { app_id: string }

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

const RESULT_COLUMNS = 'r.*, t.app_id'
const RESULT_FROM = 'task_results r JOIN tasks t ON t.id = r.task_id'
const RESULT_SELECT = `SELECT ${RESULT_COLUMNS} FROM ${RESULT_FROM}`

/** The user's tasks that produced something, newest first, each with its results oldest first. */
export function listResultSections(
  db: Db,
  userId: number,
  page: Page,
): { list: TaskSection[]; total: number } {
  const results = db.prepare(`${RESULT_SELECT} WHERE r.task_id = ? ORDER BY r.id`)
  return pageOf(
    db,
    {
      select: 't.id, t.task_name, t.publish_state, t.created_at',
      from: 'tasks t WHERE t.user_id = ? AND EXISTS (SELECT 1 FROM task_results r WHERE r.task_id = t.id)',
      orderBy: 't.created_at DESC, t.id DESC',
      params: [userId],
    },
    page,
    (t: { id: number; task_name: string; publish_state: number; created_at: number }): TaskSection => ({
      id: t.id,
      taskName: t.task_name,
      isPublishStatus: t.publish_state === 1,
      formatDate: formatMinute(t.created_at),
      resultDataDTOList: (results.all(t.id) as ResultRow[]).map(toResult),
    }),
  )
}

/** The user's results whose name holds `text` (no wildcards), newest first. */
export function searchResults(
  db: Db,
  userId: number,
  text: string,
  page: Page,
): { list: ResultItem[]; total: number } {
  const pattern = '%' + text.replace(/[\\%_]/g, (ch) => '\\' + ch) + '%'
  return pageOf<ResultRow, ResultItem>(
    db,
    {
      select: RESULT_COLUMNS,
      from: `${RESULT_FROM} WHERE t.user_id = ? AND r.name LIKE ? ESCAPE '\\'`,
      orderBy: 'r.created_at DESC, r.id DESC',
      params: [userId, pattern],
    },
    page,
    toResult,
  )
}

/** Ids of the published works the user liked, latest like first. */
export function likedReleaseIds(db: Db, userId: number, page: Page): { ids: number[]; total: number } {
  const { list, total } = pageOf<{ id: number }>(
    db,
    {
      select: 'r.id',
      from: 'release_likes l JOIN releases r ON r.id = l.release_id WHERE l.user_id = ? AND r.state = ?',
      orderBy: 'l.created_at DESC, r.id DESC',
      params: [userId, RELEASE_PUBLISHED],
    },
    page,
  )
  return { ids: list.map((r) => r.id), total }
}
