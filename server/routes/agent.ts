import type { Context } from 'hono'
import type { RouteInstaller, ServiceContext } from '../http/types'
import { requireUser } from '../http/auth'
import { notFound } from '../http/errors'
import { jsonBody } from '../http/jsonBody'
import { accept, checkFields, readBody, refusal as bodyRefusal } from '../http/body'
import { contentTypeOf } from '../http/staticFiles'
import { callerOf, forbidden, parseTaskId, taskAccess } from '../http/sharePaths'
import { getTaskByAppId } from '../store/tasks'
import { checkShareCode } from '../store/shareCodes'
import { runRegistry } from '../agent'
import { storedRunRecords, type Listener, type WireRecord } from '../agent/runs'
import type { TurnInput } from '../agent/types'
import { checkFileKey, FILE_ROUTE, isAppId, readGeneratedFile } from '../agent/workspace'

// The agent's stream calls. A turn posted to the chat call starts a run that lives on the
// service (see agent/runs.ts for the resume contract); every stream call only listens to it.
// Refusals inside a stream call (a turn while one runs, no credits, no right to the task, a bad
// body) arrive as an "[ERROR DONE]" record with a code of the client's error table, since the
// client reads a stream call's failures only from its records; a missing token stays a 401.

const MAX_TEXT = 10_000
const MAX_LIST = 20
const MAX_NOTE = 500

const encoder = new TextEncoder()

/** An event-stream answer fed by `attach`, with keep-alive pings; detached when the client leaves. */
function eventStream(ctx: ServiceContext, attach: (listener: Listener) => () => void): Response {
  let detach: (() => void) | undefined
  let ping: ReturnType<typeof setInterval> | undefined
  let closed = false
  const stream = new ReadableStream<Uint8Array>({
    start(controller) {
      const end = () => {
        if (closed) return
        closed = true
        clearInterval(ping)
        detach?.()
        controller.close()
      }
      const write = (text: string) => {
        if (!closed) controller.enqueue(encoder.encode(text))
      }
      ping = setInterval(() => write('event: ping\ndata: ping\n\n'), ctx.settings.streamPingMs)
      const off = attach((record) => {
        if (record === null) end()
        else write(`event: message\ndata: ${JSON.stringify(record)}\n\n`)
      })
      if (closed) off()
      else detach = off
    },
    cancel() {
      closed = true
      clearInterval(ping)
      detach?.()
    },
  })
  return new Response(stream, {
    status: 200,
    headers: {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache',
      'X-Accel-Buffering': 'no',
      Connection: 'keep-alive',
    },
  })
}

function recordsStream(ctx: ServiceContext, records: WireRecord[]): Response {
  return eventStream(ctx, (listener) => {
    for (const r of records) listener(r)
    listener(null)
    return () => {}
  })
}

const refusal = (ctx: ServiceContext, code: string, message: string) =>
  recordsStream(ctx, [{ tag: 'status', content: '[ERROR DONE]', code, message }])

const list = (v: unknown): unknown[] | undefined | 'bad' =>
  v === undefined || v === null ? undefined : Array.isArray(v) && v.length <= MAX_LIST ? v : 'bad'
const text = (v: unknown): string | null | 'bad' =>
  v === undefined || v === null || v === '' ? null : typeof v === 'string' && v.length <= MAX_TEXT ? v : 'bad'

/** The turn of a chat request body, or undefined when it is malformed. */
function parseTurn(raw: unknown): TurnInput | undefined {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return undefined
  const m = raw as Record<string, unknown>
  const userMessage = m.userMessage === undefined || m.userMessage === null ? '' : m.userMessage
  if (typeof userMessage !== 'string' || userMessage.length > MAX_TEXT) return undefined
  const lists = {
    imageUrlList: list(m.imageUrlList),
    resourceImageUrlList: list(m.resourceImageUrlList),
    fileUrlList: list(m.fileUrlList),
    mcpInfoId: list(m.mcpInfoId),
    partialModificationData: list(m.partialModificationData),
    componentMcpPluginList: list(m.componentMcpPluginList),
    skillList: list(m.skillList),
  }
  const texts = {
    frameworkPrompt: text(m.frameworkPrompt),
    model: text(m.model),
    deliverableUrl: text(m.deliverableUrl),
  }
  if (Object.values(lists).includes('bad') || Object.values(texts).includes('bad')) return undefined
  if (texts.model !== null && texts.model !== 'lite' && texts.model !== 'pro') return undefined
  const l = lists as Record<keyof typeof lists, unknown[] | undefined>
  const skills = (l.skillList ?? []).filter(
    (s): s is { name?: string; zhName?: string } => !!s && typeof s === 'object',
  )
  const turn: TurnInput = {
    userMessage,
    imageUrlList: l.imageUrlList ?? [],
    resourceImageUrlList: l.resourceImageUrlList ?? [],
    fileUrlList: l.fileUrlList ?? [],
    mcpInfoId: l.mcpInfoId ?? null,
    partialModificationData: l.partialModificationData ?? null,
    componentMcpPluginList: l.componentMcpPluginList ?? null,
    frameworkPrompt: texts.frameworkPrompt as string | null,
    skillList: l.skillList ? skills : null,
    model: texts.model as string | null,
    deliverableUrl: texts.deliverableUrl as string | null,
  }
  const empty = !userMessage.trim() && !turn.imageUrlList.length && !turn.fileUrlList.length
  return empty ? undefined : turn
}

const GENERATED_TYPES: Record<string, string> = {
  md: 'text/markdown; charset=utf-8',
  svg: 'image/svg+xml',
}

const BAD_PARAMS = bodyRefusal('param_error', '参数错误')
const chatRules = {
  userInputMessage: accept(parseTurn, BAD_PARAMS),
  taskId: accept(parseTaskId, BAD_PARAMS),
  appId: accept((v) => (typeof v === 'string' ? v : undefined), BAD_PARAMS),
}

const BAD_NOTE = bodyRefusal('invalid_message', '消息内容不正确')
const noteField = accept(
  (v) => (typeof v === 'string' && v.trim() && v.length <= MAX_NOTE ? v : undefined),
  BAD_NOTE,
)

export const agentRoutes: RouteInstaller = (api, ctx) => {
  const auth = requireUser(ctx)
  const runs = runRegistry(ctx)
  const ownTask = (c: Context, id: unknown) => taskAccess(c, ctx, parseTaskId(id))

  api.post('/s/agent/v3/chat', auth, async (c) => {
    // refused in the stream, as the client reads every answer of this call
    const body = await jsonBody(c)
    const checked = body && checkFields(body, chatRules)
    if (!checked || 'refused' in checked) return refusal(ctx, 'param_error', '参数错误')
    const { userInputMessage: turn, taskId, appId } = checked.fields
    const access = ownTask(c, taskId)
    if (access instanceof Response) return refusal(ctx, 'forbidden', '没有访问权限')
    if (access.task.app_id !== appId) return refusal(ctx, 'param_error', '参数错误')
    const begun = runs.begin(access.task, c.get('userId'), turn, new URL(c.req.url).origin, {
      retry: body?.retry === true,
    })
    if ('refusal' in begun) return recordsStream(ctx, [begun.refusal])
    return eventStream(ctx, (listener) => begun.run.subscribe(listener))
  })

  // Replays the current run from its start and follows it (see the resume contract).
  api.get('/s/agent/history/stream', async (c) => {
    const access = taskAccess(c, ctx, parseTaskId(c.req.query('taskId')), { share: true })
    if (access instanceof Response) {
      if (access.status === 401) return access
      return refusal(ctx, 'forbidden', '没有访问权限')
    }
    const run = runs.current(access.task.id)
    if (run) return eventStream(ctx, (listener) => run.subscribe(listener))
    return recordsStream(ctx, storedRunRecords(ctx.db, access.task.id))
  })

  api.get('/s/agent/stream/is_exist', (c) => {
    const access = taskAccess(c, ctx, parseTaskId(c.req.query('taskId')), { share: true })
    if (access instanceof Response) return access
    return c.json(runs.current(access.task.id) !== undefined)
  })

  api.get('/s/agent/v3/stop', auth, (c) => {
    const access = ownTask(c, c.req.query('taskId'))
    if (access instanceof Response) return access
    runs.stop(access.task.id)
    return c.json(true)
  })

  api.post('/s/agent/add_stop_chat_message', auth, async (c) => {
    const read = await readBody(c, BAD_NOTE, { message: noteField })
    if (read instanceof Response) return read
    const { message } = read.fields
    const access = ownTask(c, read.body.taskId)
    if (access instanceof Response) return access
    runs.addNote(access.task.id, message)
    return c.json(true)
  })

  // The client gave up on a silent run: stop it and forget it.
  api.get('/s/ai/agent/close_cache_stream', auth, (c) => {
    const appId = c.req.query('appId') ?? ''
    const task = isAppId(appId) ? getTaskByAppId(ctx.db, appId) : undefined
    if (!task) return notFound(c, '任务不存在')
    if (task.user_id !== c.get('userId')) return forbidden(c)
    runs.drop(task.id)
    return c.json(true)
  })

  // Generated files, read-only. The address's key opens it (so <img> works without a token);
  // without the key the owner's token or a valid share code of the task does.
  api.get(`${FILE_ROUTE}/:appId/:version/:name`, (c) => {
    const { appId, version, name } = c.req.param()
    const task = isAppId(appId) ? getTaskByAppId(ctx.db, appId) : undefined
    if (!task) return notFound(c, '文件不存在')
    const key = c.req.query('k') ?? ''
    const code = c.req.query('shareCode') ?? ''
    const userId = callerOf(c, ctx)
    const allowed =
      (key !== '' && checkFileKey(ctx.settings.dataDir, appId, version, name, key)) ||
      (userId !== undefined && userId === task.user_id) ||
      (code !== '' && checkShareCode(ctx.db, task.id, code) === 'valid')
    if (!allowed) return forbidden(c)
    const bytes = readGeneratedFile(ctx.settings.dataDir, appId, version, name)
    if (!bytes) return notFound(c, '文件不存在')
    const ext = name.slice(name.lastIndexOf('.') + 1).toLowerCase()
    return c.body(new Uint8Array(bytes), 200, {
      'Content-Type': GENERATED_TYPES[ext] ?? contentTypeOf(name),
      'X-Content-Type-Options': 'nosniff',
      // Generated pages never run on this origin: opened directly they get an opaque origin.
      'Content-Security-Policy':
        "sandbox; default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'",
      'Cache-Control': 'private, max-age=300',
    })
  })
}
