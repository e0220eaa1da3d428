import type { Context } from 'hono'
import type { AppEnv, RouteInstaller, ServiceContext } from '../http/types'
import { requireUser } from '../http/auth'
import { notFound, refuse } from '../http/errors'
import { BAD_BODY, readBody } from '../http/body'
import { forbidden, parseTaskId, taskAccess, type TaskAccess } from '../http/sharePaths'
import { sanitizeDescription } from '../http/richText'
import {
  getRelease,
  getReleaseOfTask,
  likeRelease,
  publishTask,
  RELEASE_PUBLISHED,
  unlikeRelease,
  withdrawRelease,
} from '../store/releases'
import { shareCodeFor } from '../store/shareCodes'
import { deleteTask, getTask, listTaskResults, updateTask, type TaskRow } from '../store/tasks'
import { runRegistry } from '../agent'
import { removeAppFiles, stopLiveRun } from '../agent/taskRemoval'
import { positiveInt } from '../http/paging'
import { ownPictureAddress } from '../uploads/ownPicture'

// Publishing a task to the community, its share info, likes, the community share code, and the
// owner's renames, credits look-up and deletion.

const MAX_RELEASE_NAME = 30
const MAX_TASK_NAME = 50
/** The description editor's HTML, before and after cleaning. */
const MAX_DESCRIPTION_HTML = 20_000
const MAX_COVER_URL = 2048

/** The share info as the publish form and the like button read it. */
export interface ShareInfo {
  id: number | null
  taskId: number
  name: string
  coverImgUri: string
  description: string
  taskPublishStatus: boolean
}

function shareInfoOf(task: TaskRow, owner: boolean, db: ServiceContext['db']): ShareInfo {
  const release = getReleaseOfTask(db, task.id)
  const published = release?.state === RELEASE_PUBLISHED
  // A withdrawn release is the owner's draft; viewers only ever see a published one.
  if (!release || (!published && !owner)) {
    return {
      id: null,
      taskId: task.id,
      name: owner ? task.task_name : '',
      coverImgUri: '',
      description: '',
      taskPublishStatus: false,
    }
  }
  return {
    id: release.id,
    taskId: task.id,
    name: release.name,
    coverImgUri: release.coverImgUri,
    description: release.description,
    taskPublishStatus: published,
  }
}

/**
 * The cover to store: the publisher's own reviewed picture, rebuilt on this origin, so a work
 * never points its viewers' browsers at a host the publisher chose. An edit may keep the cover
 * the release already holds when that is an address of this origin (the demo works' covers are
 * the client's static files).
 */
function coverAddress(c: Context<AppEnv>, ctx: ServiceContext, value: string, kept?: string) {
  if (value.length > MAX_COVER_URL) return undefined
  if (kept !== undefined && value === kept && isAddressOfOrigin(c, value)) return value
  return ownPictureAddress(c, ctx.db, value)
}

function isAddressOfOrigin(c: Context, value: string): boolean {
  if (/^\/(?![/\\])/.test(value)) return !/[\s"'<>\\]/.test(value)
  try {
    return new URL(value).origin === new URL(c.req.url).origin
  } catch {
    return false
  }
}

type ReleaseInput = { name: string; coverImgUri: string; description: string }

/** The release body's fields checked and cleaned, or the refusal to answer with. */
function readRelease(
  c: Context<AppEnv>,
  ctx: ServiceContext,
  body: Record<string, unknown>,
  keptCover?: string,
): ReleaseInput | Response {
  const name = typeof body.name === 'string' ? body.name.trim() : ''
  const cover = typeof body.coverImgUri === 'string' ? body.coverImgUri.trim() : ''
  if (!name || !cover) return refuse(c, 'release_incomplete', '请上传封面并填写任务名称')
  if (name.length > MAX_RELEASE_NAME) {
    return refuse(c, 'invalid_release_name', `任务名称不能超过${MAX_RELEASE_NAME}个字`)
  }
  const coverImgUri = coverAddress(c, ctx, cover, keptCover)
  if (!coverImgUri) return refuse(c, 'invalid_cover', '封面须为本人上传并通过审核的图片')
  const raw = body.description ?? ''
  if (typeof raw !== 'string') return refuse(c, 'invalid_description', '任务介绍格式错误')
  if (raw.length > MAX_DESCRIPTION_HTML) return refuse(c, 'description_too_long', '任务介绍过长')
  const description = sanitizeDescription(raw)
  if (description.length > MAX_DESCRIPTION_HTML) return refuse(c, 'description_too_long', '任务介绍过长')
  return { name, coverImgUri, description }
}

/** The caller's own task, or the refusal (401 without sign-in, 403 for another's, 404 none). */
function ownTask(c: Context<AppEnv>, ctx: ServiceContext, id: unknown): TaskAccess | Response {
  // No share code counts here: only the owner publishes, renames or deletes.
  return taskAccess(c, ctx, parseTaskId(id), { code: '' })
}

/** The body of a call about one of the caller's own tasks (its `taskId`) and that task; or the refusal. */
async function ownTaskBody(
  c: Context<AppEnv>,
  ctx: ServiceContext,
): Promise<{ body: Record<string, unknown>; access: TaskAccess } | Response> {
  const read = await readBody(c, BAD_BODY)
  if (read instanceof Response) return read
  const access = ownTask(c, ctx, read.body.taskId)
  if (access instanceof Response) return access
  return { body: read.body, access }
}

/** A release by its id, with its state. */
function releaseById(ctx: ServiceContext, id: unknown) {
  const found = positiveInt(id)
  const release = found === undefined ? undefined : getRelease(ctx.db, found)
  return release && getReleaseOfTask(ctx.db, release.taskId)
}

/** The newest product of a task, so the community lists can show what kind of work it is. */
function latestProduct(ctx: ServiceContext, taskId: number) {
  const results = listTaskResults(ctx.db, taskId)
  const last = results[results.length - 1]
  return last ? { dataSubType: last.data_sub_type, version: last.version } : {}
}

export const releaseRoutes: RouteInstaller = (api, ctx) => {
  const auth = requireUser(ctx)
  const runs = runRegistry(ctx)

  api.get('/s/task/share/task_share_info', (c) => {
    const access = taskAccess(c, ctx, parseTaskId(c.req.query('taskId')), { share: true })
    if (access instanceof Response) return access
    return c.json(shareInfoOf(access.task, access.role === 'owner', ctx.db))
  })

  api.post('/s/task/share/release', auth, async (c) => {
    const own = await ownTaskBody(c, ctx)
    if (own instanceof Response) return own
    const { body, access } = own
    const input = readRelease(c, ctx, body)
    if (input instanceof Response) return input
    const { task } = access
    publishTask(ctx.db, { id: task.id, userId: task.user_id }, { ...input, ...latestProduct(ctx, task.id) })
    return c.json(shareInfoOf(getTask(ctx.db, task.id)!, true, ctx.db))
  })

  api.post('/s/task/share/update_task_release_info', auth, async (c) => {
    const own = await ownTaskBody(c, ctx)
    if (own instanceof Response) return own
    const { body, access } = own
    const { task } = access
    const release = getReleaseOfTask(ctx.db, task.id)
    if (!release || release.id !== positiveInt(body.id)) return notFound(c, '作品不存在')
    // An edit never brings a withdrawn work back: that is a new release.
    if (release.state !== RELEASE_PUBLISHED) {
      return refuse(c, 'release_withdrawn', '作品已取消发布，请重新发布')
    }
    const input = readRelease(c, ctx, body, release.coverImgUri)
    if (input instanceof Response) return input
    publishTask(
      ctx.db,
      { id: task.id, userId: task.user_id },
      { ...input, dataSubType: release.dataSubType, version: release.version },
    )
    return c.json(shareInfoOf(getTask(ctx.db, task.id)!, true, ctx.db))
  })

  api.get('/s/task/share/cancel_release_task', auth, (c) => {
    const release = releaseById(ctx, c.req.query('id'))
    if (!release) return notFound(c, '作品不存在')
    if (release.userId !== c.get('userId')) return forbidden(c)
    withdrawRelease(ctx.db, release.id)
    return c.json(true)
  })

  // One like per user and work: a repeated like or unlike changes nothing.
  api.get('/s/task/share/like', auth, (c) => {
    const release = releaseById(ctx, c.req.query('id'))
    if (!release || release.state !== RELEASE_PUBLISHED) return notFound(c, '作品不存在或已下架')
    likeRelease(ctx.db, release.id, c.get('userId'))
    return c.json(true)
  })

  api.get('/s/task/share/unlike', auth, (c) => {
    const release = releaseById(ctx, c.req.query('id'))
    if (!release) return notFound(c, '作品不存在')
    unlikeRelease(ctx.db, release.id, c.get('userId'))
    return c.json(true)
  })

  // A published work is public: its community code opens it for anyone.
  api.get('/s/task/share/community_share_code/:id', (c) => {
    const id = parseTaskId(c.req.param('id'))
    const task = id === undefined ? undefined : getTask(ctx.db, id)
    const release = task && getReleaseOfTask(ctx.db, task.id)
    if (!task || release?.state !== RELEASE_PUBLISHED) return notFound(c, '作品不存在或已下架')
    return c.json(shareCodeFor(ctx.db, task.id, 'community'))
  })

  api.get('/s/task/consume_credits/:id', auth, (c) => {
    const access = ownTask(c, ctx, c.req.param('id'))
    if (access instanceof Response) return access
    return c.json({ taskId: access.task.id, consumeCredits: access.task.consume_credits })
  })

  // The service's own spelling of the path.
  api.post('/s/task/updae_task_name', auth, async (c) => {
    const own = await ownTaskBody(c, ctx)
    if (own instanceof Response) return own
    const { body, access } = own
    const name = typeof body.taskName === 'string' ? body.taskName.trim() : ''
    if (!name || name.length > MAX_TASK_NAME) {
      return refuse(c, 'invalid_task_name', `任务名称应为1到${MAX_TASK_NAME}个字`)
    }
    updateTask(ctx.db, access.task.id, { taskName: name })
    return c.json(true)
  })

  // The task goes with its history, results, share codes, release and likes (the database
  // cascades), with the files its runs wrote and with its deployed previews.
  api.delete('/s/task/delete', auth, async (c) => {
    const access = ownTask(c, ctx, c.req.query('taskId'))
    if (access instanceof Response) return access
    const { task } = access
    if (!(await stopLiveRun(runs, task.id))) {
      return refuse(c, 'dialogue_in_progress', '当前对话正在进行中，请稍后重试')
    }
    deleteTask(ctx.db, task.id)
    await removeAppFiles(ctx, [task.app_id])
    return c.json(true)
  })
}
