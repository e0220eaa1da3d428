/*
 * Stores tasks and the results that belong to them, linked by task_id. Rows keep the column names
 * of the database; toTaskInfo and the mapper inside listTasks turn them into the camelCase shapes
 * for the client and format created_at as text. Creating a task ends with reading it back through
 * getTask, so the caller gets the row as stored. Changes go through updateTask, except for the
 * credit total, which has its own statement.
 */
import crypto from 'node:crypto'
import type { Db } from '../db'
import { pageOf } from './paging'
import { formatMinute, formatSecond } from './dates'

export interface TaskRow {
  id: number
  user_id: number
  app_id: string
  task_name: string
  type: number
  business_model: string
  publish_state: number
  consume_credits: number
  created_at: number
  updated_at: number
}

/** The task record as the client reads it (detail, base info). */
export interface TaskInfo {
  id: number
  userId: number
  taskName: string
  appId: string
  type: number
  publishState: number
  businessModel: string
  createdDate: string
}

/** One row of the task list. */
export interface TaskListItem {
  id: number
  type: number
  taskName: string
  publishState: number
  formatDate: string
}

const NEW_TASK_NAME = '新任务'

export function toTaskInfo(row: TaskRow): TaskInfo {
  return {
    id: row.id,
    userId: row.user_id,
    taskName: row.task_name,
    appId: row.app_id,
    type: row.type,
    publishState: row.publish_state,
    businessModel: row.business_model,
    createdDate: formatSecond(row.created_at),
  }
}

export function createTask(
  db: Db,
  userId: number,
  input: { taskName?: string; type?: number; businessModel?: string; now?: number; appId?: string } = {},
): TaskRow {
  // One reading of the clock fills both created_at and updated_at, so a new task starts with the
  // two equal.
  const now = input.now ?? Date.now()
  // A caller that wrote the task's files first (the demo seed) brings the app id it used.
  const appId = input.appId ?? 'app_' + crypto.randomBytes(8).toString('hex')
  const info = db
    .prepare(
      'INSERT INTO tasks (user_id, app_id, task_name, type, business_model, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    )
    .run(
      userId,
      appId,
      input.taskName ?? NEW_TASK_NAME,
      input.type ?? 0,
      input.businessModel ?? 'lite',
      now,
      now,
    )
  // The insert leaves publish_state and consume_credits to the table, so only a read gives their
  // values.
  return getTask(db, Number(info.lastInsertRowid))!
}

export function getTask(db: Db, id: number): TaskRow | undefined {
  // NaN, fractions, zero, negatives and numbers past 2^53 - 1 get the same answer as an unknown
  // id, without a query.
  if (!Number.isSafeInteger(id) || id <= 0) return undefined
  return db.prepare('SELECT * FROM tasks WHERE id = ?').get(id) as TaskRow | undefined
}

export function getTaskByAppId(db: Db, appId: string): TaskRow | undefined {
  return db.prepare('SELECT * FROM tasks WHERE app_id = ?').get(appId) as TaskRow | undefined
}

/** The user's tasks, newest first. */
export function listTasks(
  db: Db,
  userId: number,
  pageNum: number,
  pageSize: number,
): { list: TaskListItem[]; total: number } {
  // The id breaks ties between tasks created in the same millisecond; without it their order would
  // not be fixed, and a task could show up on two pages or on none.
  return pageOf<TaskRow, TaskListItem>(
    db,
    { select: '*', from: 'tasks WHERE user_id = ?', orderBy: 'created_at DESC, id DESC', params: [userId] },
    { pageNum, pageSize },
    (r) => ({
      id: r.id,
      type: r.type,
      taskName: r.task_name,
      publishState: r.publish_state,
      formatDate: formatMinute(r.created_at),
    }),
  )
}

export function updateTask(
  db: Db,
  id: number,
  fields: Partial<{ taskName: string; type: number; businessModel: string; publishState: number }>,
): void {
  // Column names are put into the SQL text, so they come from this map and not from the keys of
  // the input; a key missing here is ignored.
  const columns: Record<string, string> = {
    taskName: 'task_name',
    type: 'type',
    businessModel: 'business_model',
    publishState: 'publish_state',
  }
  const sets: string[] = []
  const values: unknown[] = []
  for (const [key, column] of Object.entries(columns)) {
    const value = fields[key as keyof typeof fields]
    // Only undefined means "leave as it is": publishState 0 or an empty taskName is written.
    if (value === undefined) continue
    sets.push(`${column} = ?`)
    values.push(value)
  }
  // With nothing to change, updated_at keeps its value too.
  if (!sets.length) return
  // For a taskName and a type this reads SET task_name = ?, type = ?, updated_at = ? WHERE id = ?,
  // so the values are bound in the order they were pushed, then the time, then the id.
  db.prepare(`UPDATE tasks SET ${sets.join(', ')}, updated_at = ? WHERE id = ?`).run(
    ...values,
    Date.now(),
    id,
  )
}

export function addConsumedCredits(db: Db, id: number, credits: number): void {
  // The sum is made inside the statement, so two additions cannot overwrite each other as a read
  // followed by a write could. updated_at is not touched.
  db.prepare('UPDATE tasks SET consume_credits = consume_credits + ? WHERE id = ?').run(credits, id)
}

export function deleteTask(db: Db, id: number): void {
  db.prepare('DELETE FROM tasks WHERE id = ?').run(id)
}

/** One product of a run, as the works list reads it. */
interface TaskResultInput {
  name: string
  dataSubType: string
  /** the result's address; slide addresses joined by "," */
  content: string
  version?: string
  coverImageUrl?: string
}

/** One row of `task_results`. */
export interface TaskResultRow {
  id: number
  task_id: number
  name: string
  data_sub_type: string
  content: string
  version: string
  cover_image_url: string
  deployment_state: number
  created_at: number
}

export function addTaskResult(db: Db, taskId: number, input: TaskResultInput, now = Date.now()): number {
  const info = db
    .prepare(
      'INSERT INTO task_results (task_id, name, data_sub_type, content, version, cover_image_url, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    )
    .run(
      taskId,
      input.name,
      input.dataSubType,
      input.content,
      input.version ?? '',
      input.coverImageUrl ?? '',
      now,
    )
  return Number(info.lastInsertRowid)
}

/** The task's results, oldest first. */
export function listTaskResults(db: Db, taskId: number): TaskResultRow[] {
  // Ordering by id gives results with the same created_at a fixed order.
  return db.prepare('SELECT * FROM task_results WHERE task_id = ? ORDER BY id').all(taskId) as TaskResultRow[]
}
