import fs from 'node:fs'
import type { Context } from 'hono'
import type { RouteInstaller, ServiceContext } from '../http/types'
import { notFound, refuse, TOO_MANY_REQUESTS, unauthorized } from '../http/errors'
import { accept, BAD_BODY, readBody, refusal } from '../http/body'
import { callerOf, parseTaskId, shareCodeOf, taskAccess } from '../http/sharePaths'
import { listHistory } from '../store/history'
import { getTaskByAppId, listTasks } from '../store/tasks'
import { checkShareCode } from '../store/shareCodes'
import {
  appsRoot,
  checkFileKey,
  fileMd5Id,
  isAppId,
  isFileName,
  isVersion,
  parseFileUrl,
  readGeneratedFile,
} from '../agent/workspace'
import { deploymentsOf } from '../preview'
import { findStep, processDataOf, taskIdOfAction } from '../preview/processData'
import { CANNOT_READ, noticePage } from '../preview/documentPage'
import { offThread } from '../work/heavyWork'
import { createHashGate } from '../auth/hashGate'
import { callerKeyReader } from '../http/callerKey'
import { PAGE_FRAME_SCRIPT } from '../../src/shared/pageFrame'

// What the result preview reads: a result file's text, a tool step's data, the files a step
// wrote, the preview deployment of a generated app, and the online document preview page.
// Every call is the owner's or a share-code holder's; the "share" paths take the same checks.

const MAX_MD5_IDS = 40
const MAX_ACTION_ID = 200
/** how many of the caller's tasks are searched for a step id that names no task */
const STEP_SEARCH_TASKS = 200

const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

const BAD_FILE = refusal('invalid_file', '文件地址无效')
const fileUrlField = accept((v) => parseFileUrl(text(v)), BAD_FILE)

const md5IdsField = accept(
  (v) =>
    Array.isArray(v) && v.length <= MAX_MD5_IDS && v.every((id) => typeof id === 'string')
      ? (v as string[])
      : undefined,
  BAD_BODY,
)

/** The app and version of a deployment call, as text or as numbers. */
const deployRules = {
  appId: accept((v) => (isAppId(text(v)) ? text(v) : undefined), BAD_BODY),
  appVersion: accept((v) => (isVersion(text(v)) ? text(v) : undefined), BAD_BODY),
}

/** The version folders of an app, newest first. */
function versionsOf(dataDir: string, appId: string): string[] {
  try {
    return fs
      .readdirSync(`${appsRoot(dataDir)}/${appId}`)
      .filter(isVersion)
      .sort((a, b) => Number(b) - Number(a))
  } catch {
    return []
  }
}

function filesOf(dataDir: string, appId: string, version: string): string[] {
  try {
    return fs.readdirSync(`${appsRoot(dataDir)}/${appId}/${version}`).filter(isFileName)
  } catch {
    return []
  }
}

/** A file an id of `fileMd5Id` names among the app's generated files. */
function findByMd5(dataDir: string, appId: string, md5Id: string) {
  for (const version of versionsOf(dataDir, appId)) {
    for (const name of filesOf(dataDir, appId, version)) {
      if (fileMd5Id(appId, version, name) === md5Id) return { version, name }
    }
  }
  return undefined
}

const docHeaders = {
  'Content-Type': 'text/html; charset=utf-8',
  'Content-Security-Policy': "sandbox; default-src 'none'; style-src 'unsafe-inline'; img-src data:",
  'X-Content-Type-Options': 'nosniff',
  'Cache-Control': 'no-store',
}

// Draws a generated page from its text (a page source, a slide), handed over by the client.
// Its header sandboxes it to an opaque origin, so what it writes reaches neither this origin's
// storage nor the client, yet its inline scripts run, as they could not in a srcdoc frame under
// the client's policy.
const PAGE_FRAME = `<!doctype html><meta charset="utf-8"><script>${PAGE_FRAME_SCRIPT}</script>`
const pageFrameHeaders = {
  'Content-Type': 'text/html; charset=utf-8',
  'Content-Security-Policy': "sandbox allow-scripts allow-forms; frame-ancestors 'self'",
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Cache-Control': 'no-cache',
}

export const previewRoutes: RouteInstaller = (api, ctx: ServiceContext) => {
  const { db, settings } = ctx
  const deployments = deploymentsOf(settings)
  const readerKey = callerKeyReader(ctx)
  const reading = createHashGate({
    waitingPerClient: settings.quotas.heavyJobsWaitingPerCaller,
    totalCeiling: settings.quotas.heavyJobsTotal,
  })

  const readFile = async (c: Context) => {
    const read = await readBody(c, BAD_FILE, { fileUrl: fileUrlField })
    if (read instanceof Response) return read
    const { body } = read
    const file = read.fields.fileUrl
    const task = getTaskByAppId(db, file.appId)
    const access = taskAccess(c, ctx, task?.id, { share: true, code: shareCodeOf(c, body) })
    if (access instanceof Response) return access
    const bytes = readGeneratedFile(settings.dataDir, file.appId, file.version, file.name)
    return bytes ? c.json(bytes.toString('utf8')) : notFound(c, '文件不存在')
  }
  api.post('/s/task/read_file_content', readFile)
  api.post('/s/task/share/read_file_content', readFile)

  const processData = (c: Context) => {
    const actionId = c.req.query('actionId') ?? ''
    if (!actionId || actionId.length > MAX_ACTION_ID) return refuse(c, 'invalid_action', '参数错误')
    const named = taskIdOfAction(actionId)
    let refusal: Response | undefined
    if (named !== undefined) {
      const access = taskAccess(c, ctx, named, { share: true })
      if (access instanceof Response) refusal = access
      else {
        const step = findStep(listHistory(db, access.task.id), actionId)
        if (step) return c.json(processDataOf(step))
      }
    }
    // Ids that name no task of the caller's: look through the caller's own tasks.
    const userId = callerOf(c, ctx)
    if (userId !== undefined) {
      for (const t of listTasks(db, userId, 1, STEP_SEARCH_TASKS).list) {
        const step = findStep(listHistory(db, t.id), actionId)
        if (step) return c.json(processDataOf(step))
      }
    }
    if (refusal) return refusal
    if (userId === undefined) return unauthorized(c)
    return notFound(c, '暂无数据')
  }
  api.get('/s/task/get_task_process_data', processData)
  api.get('/s/task/share/get_task_process_data', processData)

  const workspaceRead = async (c: Context) => {
    const read = await readBody(c, BAD_BODY, { md5Id: md5IdsField })
    if (read instanceof Response) return read
    const { body } = read
    const ids = read.fields.md5Id
    const access = taskAccess(c, ctx, parseTaskId(body.taskId), { share: true, code: shareCodeOf(c, body) })
    if (access instanceof Response) return access
    const appId = access.task.app_id
    const content = ids.flatMap((id) => {
      const found = findByMd5(settings.dataDir, appId, id)
      const bytes = found && readGeneratedFile(settings.dataDir, appId, found.version, found.name)
      return bytes ? [{ md5Id: id, file_name: found.name, file_content: bytes.toString('utf8') }] : []
    })
    return c.json({ content })
  }
  api.post('/workspace/file/read_file_content', workspaceRead)
  api.post('/workspace/file/share/read_file_content', workspaceRead)

  /** The app of a deployment call, checked against the caller's right to its task. */
  const deployTarget = async (c: Context, withTask: boolean) => {
    const read = await readBody(c, BAD_BODY, deployRules)
    if (read instanceof Response) return read
    const { body } = read
    const { appId, appVersion: version } = read.fields
    const task = getTaskByAppId(db, appId)
    if (withTask && (!task || parseTaskId(body.taskId) !== task.id))
      return refuse(c, 'param_error', '参数错误')
    const access = taskAccess(c, ctx, task?.id, { share: true, code: shareCodeOf(c, body) })
    if (access instanceof Response) return access
    return { appId, version }
  }

  api.post('/s/deploy/preview_app_deploy', async (c) => {
    const target = await deployTarget(c, true)
    if (target instanceof Response) return target
    return c.json(deployments.start(target.appId, target.version))
  })

  api.post('/s/deploy/query_preview_app_deploy_status', async (c) => {
    const target = await deployTarget(c, false)
    if (target instanceof Response) return target
    return c.json(deployments.status(target.appId, target.version))
  })

  api.get('/page-frame', (c) => c.body(PAGE_FRAME, 200, pageFrameHeaders))

  // Opened inside a frame, so it cannot send a token: the file address's own key, or a share
  // code in that address, opens it.
  api.get('/doc-preview/onlinePreview', async (c) => {
    let address = ''
    try {
      address = Buffer.from((c.req.query('url') ?? '').replace(/ /g, '+'), 'base64').toString('utf8')
    } catch {
      address = ''
    }
    const file = parseFileUrl(address)
    if (!file) return c.body(noticePage('无法预览：这不是本服务生成的文件'), 200, docHeaders)
    let params: URLSearchParams
    try {
      params = new URL(address, 'http://local').searchParams
    } catch {
      params = new URLSearchParams()
    }
    const task = getTaskByAppId(db, file.appId)
    const key = params.get('k') ?? ''
    const code = params.get('shareCode') ?? ''
    const allowed =
      task !== undefined &&
      ((key !== '' && checkFileKey(settings.dataDir, file.appId, file.version, file.name, key)) ||
        (code !== '' && checkShareCode(db, task.id, code) === 'valid'))
    if (!allowed) return c.body(noticePage('无法预览：没有访问此文件的权限'), 403, docHeaders)
    const bytes = readGeneratedFile(settings.dataDir, file.appId, file.version, file.name)
    if (!bytes) return c.body(noticePage(CANNOT_READ), 404, docHeaders)
    // Reading a document is CPU work: it runs on a worker, a few at a time per caller.
    const drawn = await reading.run(readerKey(c, callerOf(c, ctx)), () =>
      offThread('documentPage', file.name, bytes).catch(() => noticePage(CANNOT_READ)),
    )
    if (!drawn.admitted) return c.body(noticePage(TOO_MANY_REQUESTS), 429, docHeaders)
    return c.body(drawn.value, 200, docHeaders)
  })
}
