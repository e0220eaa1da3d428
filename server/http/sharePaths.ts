import type { Context } from 'hono'
import type { Api, ServiceContext } from './types'
import { findSessionUser } from '../store/sessions'
import { checkShareCode, type ShareCodeCheck } from '../store/shareCodes'
import { getTask, type TaskRow } from '../store/tasks'
import { notFound, refuse, unauthorized } from './errors'

// Who may read a task: its owner, or anyone holding a live share code of that task. Viewers of a
// shared link may have no account, so these checks read the token when there is one and never
// demand it when a share code is given.
//
// Share and community viewers call "/share/task/<id>/s/…" and "/community/task/<id>/s/…". Those
// requests reach the same handlers as "/s/…": a code they carry (query `shareCode`, body
// `shareCode` or `code`) must belong to the task of the prefix, and is then handed to the
// handler, which checks it against the task it is asked about.

/** Codes checked by the share-path router, by the request it forwarded (never a header). */
const grantedCodes = new WeakMap<Request, string>()

export function forbidden(c: Context) {
  return c.json({ code: 'forbidden', message: '没有访问权限' }, 403)
}

function shareCodeExpired(c: Context) {
  return refuse(c, 'task_share_code_expired', '任务分享码已过期')
}

/** A withdrawn work's code or a private link its owner took back. */
function shareCodeRevoked(c: Context) {
  return c.json({ code: 'task_share_code_revoked', message: '分享已失效，作品已取消发布或链接已收回' }, 403)
}

/** The refusal of a code that does not open the task. */
function codeRefusal(c: Context, check: ShareCodeCheck) {
  if (check === 'expired') return shareCodeExpired(c)
  if (check === 'revoked') return shareCodeRevoked(c)
  return forbidden(c)
}

/** The signed-in caller, when a valid token came; nobody otherwise (no 401 here). */
export function callerOf(c: Context, ctx: ServiceContext): number | undefined {
  const token = c.req.header('Authorization') || ''
  return token ? findSessionUser(ctx.db, token) : undefined
}

/** The share code a call carries: query, the share-path prefix, or a body's `shareCode`/`code`. */
export function shareCodeOf(c: Context, body?: Record<string, unknown>): string {
  const fromQuery = c.req.query('shareCode')
  if (fromQuery) return fromQuery
  const granted = grantedCodes.get(c.req.raw)
  if (granted) return granted
  const fromBody = body?.shareCode ?? body?.code
  return typeof fromBody === 'string' ? fromBody : ''
}

export function parseTaskId(value: unknown): number | undefined {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : ''
  if (!/^[1-9]\d{0,15}$/.test(text)) return undefined
  const id = Number(text)
  return Number.isSafeInteger(id) ? id : undefined
}

export interface TaskAccess {
  task: TaskRow
  role: 'owner' | 'viewer'
  /** the signed-in caller, if any */
  userId: number | undefined
}

/**
 * Resolves the caller's right to a task. `share` lets a valid share code in; `shareOnly` takes
 * nothing but a code (the share detail), or the owner's token with a revoked code of the task
 * (the owner keeps seeing a withdrawn work). Answers the refusal as a response otherwise:
 * 404 no such task, 401 neither token nor code, 400 an expired code, 403 anything else.
 */
export function taskAccess(
  c: Context,
  ctx: ServiceContext,
  taskId: number | undefined,
  options: { share?: boolean; shareOnly?: boolean; code?: string } = {},
): TaskAccess | Response {
  const task = taskId === undefined ? undefined : getTask(ctx.db, taskId)
  const userId = callerOf(c, ctx)
  const code = options.code ?? shareCodeOf(c)
  if (!task) return userId === undefined && !code ? unauthorized(c) : notFound(c, '任务不存在')
  if (!options.shareOnly && userId !== undefined && task.user_id === userId) {
    return { task, role: 'owner', userId }
  }
  if ((options.share || options.shareOnly) && code) {
    const check = checkShareCode(ctx.db, task.id, code)
    if (check === 'valid') return { task, role: 'viewer', userId }
    if (check === 'revoked' && userId !== undefined && task.user_id === userId) {
      return { task, role: 'owner', userId }
    }
    return codeRefusal(c, check)
  }
  if (userId === undefined && !options.shareOnly) return unauthorized(c)
  return forbidden(c)
}

async function bodyText(c: Context): Promise<string | undefined> {
  if (c.req.method === 'GET' || c.req.method === 'HEAD') return undefined
  return c.req.text()
}

function codeInBody(text: string | undefined): string {
  if (!text) return ''
  try {
    const body = JSON.parse(text) as Record<string, unknown>
    const code = body && typeof body === 'object' ? (body.shareCode ?? body.code) : undefined
    return typeof code === 'string' ? code : ''
  } catch {
    return ''
  }
}

/** Installs the share and community prefixes in front of every "/s/…" call of the API. */
export function installSharePaths(api: Api, ctx: ServiceContext): void {
  api.all('/:kind{share|community}/task/:taskId/s/*', async (c) => {
    const taskId = parseTaskId(c.req.param('taskId'))
    if (taskId === undefined) return notFound(c, '任务不存在')
    const url = new URL(c.req.url)
    const prefix = `/${c.req.param('kind')}/task/${c.req.param('taskId')}`
    const at = url.pathname.indexOf(prefix)
    const inner = new URL(url.pathname.slice(at + prefix.length) + url.search, url.origin)
    const text = await bodyText(c)
    const code = url.searchParams.get('shareCode') || codeInBody(text)
    const check = code ? checkShareCode(ctx.db, taskId, code) : undefined
    if (check && check !== 'valid') {
      // The owner of a withdrawn work passes with its old code on the token alone; the handler
      // sees the owner, not the code.
      const userId = check === 'revoked' ? callerOf(c, ctx) : undefined
      if (userId === undefined || getTask(ctx.db, taskId)?.user_id !== userId) return codeRefusal(c, check)
    }
    const forwarded = new Request(inner, { method: c.req.method, headers: c.req.raw.headers, body: text })
    if (check === 'valid') grantedCodes.set(forwarded, code)
    return api.fetch(forwarded, c.env)
  })
}
