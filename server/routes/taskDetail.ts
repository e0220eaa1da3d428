import type { RouteInstaller } from '../http/types'
import { requireUser } from '../http/auth'
import { notFound, refuse } from '../http/errors'
import { jsonBody } from '../http/jsonBody'
import { accept, BAD_BODY, readBody, refuseWith } from '../http/body'
import { callerOf, forbidden, installSharePaths, parseTaskId, taskAccess } from '../http/sharePaths'
import { callerKeyReader } from '../http/callerKey'
import { listHistory } from '../store/history'
import { getReleaseOfTask, hasLiked, recordView, RELEASE_PUBLISHED } from '../store/releases'
import { markViewedToday } from '../store/writeQuotas'
import { revokeShareCodes, shareCodeFor } from '../store/shareCodes'
import { getTaskByAppId, toTaskInfo } from '../store/tasks'
import { getUserById } from '../store/users'
import { findUpload } from '../store/uploads'
import { isUploadId } from '../uploads/storage'
import { runRegistry } from '../agent'
import { FRONTEND_COMPONENTS, findComponent, findPlugin, findStyleCard } from '../agent/catalog'

// The task's detail for its owner and for holders of a share code, and the small look-ups the
// conversation's message views make.

const MAX_DESCRIPTION = 500

const appIdField = accept((v) => (typeof v === 'string' ? v : undefined), BAD_BODY)

export const taskDetailRoutes: RouteInstaller = (api, ctx) => {
  const auth = requireUser(ctx)
  const runs = runRegistry(ctx)
  const viewerKey = callerKeyReader(ctx)
  installSharePaths(api, ctx)

  api.get('/s/task/detail', (c) => {
    const access = taskAccess(c, ctx, parseTaskId(c.req.query('taskId')))
    if (access instanceof Response) return access
    const { task } = access
    return c.json({
      task: toTaskInfo(task),
      isEditable: true,
      businessModel: task.business_model || 'lite',
      // The current run's records come through the history stream instead (agent/runs.ts).
      chatMessageList: runs.detailHistory(task.id),
    })
  })

  api.get('/s/task/share_detail', (c) => {
    const access = taskAccess(c, ctx, parseTaskId(c.req.query('taskId')), { shareOnly: true })
    if (access instanceof Response) return access
    const { task, userId } = access
    const release = getReleaseOfTask(ctx.db, task.id)
    const published = release?.state === 1 ? release : undefined
    const author = getUserById(ctx.db, task.user_id)
    return c.json({
      task: toTaskInfo(task),
      isEditable: false,
      businessModel: task.business_model || 'lite',
      // Viewers never resume, so they get every record stored so far.
      chatMessageList: listHistory(ctx.db, task.id).map(({ seq: _seq, ...r }) => r),
      viewCount: published?.viewCount ?? 0,
      likesCount: published?.likesCount ?? 0,
      likeFlag: published !== undefined && userId !== undefined && hasLiked(ctx.db, published.id, userId),
      userId: task.user_id,
      avatar: author?.avatar ?? '',
      nickname: author?.nickname ?? '',
    })
  })

  api.get('/s/task/query_task_base_info/:id', (c) => {
    const access = taskAccess(c, ctx, parseTaskId(c.req.param('id')), { share: true })
    if (access instanceof Response) return access
    return c.json(toTaskInfo(access.task))
  })

  api.get('/s/task/share_code/:id', auth, (c) => {
    const access = taskAccess(c, ctx, parseTaskId(c.req.param('id')))
    if (access instanceof Response) return access
    return c.json(shareCodeFor(ctx.db, access.task.id, 'share'))
  })

  // The owner takes the private links back: every share code handed out stops opening the task,
  // and the next share makes a fresh one.
  api.delete('/s/task/share_code/:id', auth, (c) => {
    const access = taskAccess(c, ctx, parseTaskId(c.req.param('id')), { code: '' })
    if (access instanceof Response) return access
    revokeShareCodes(ctx.db, access.task.id, 'share')
    return c.json(true)
  })

  // Counts a view of a published work; anyone may open one, so no sign-in is needed. A viewer (an
  // account, or an address without one) counts once a day, so reloading cannot raise the count.
  api.get('/s/task/share/record_view_count/:id', (c) => {
    const id = parseTaskId(c.req.param('id'))
    if (id === undefined) return notFound(c, '任务不存在')
    if (getReleaseOfTask(ctx.db, id)?.state === RELEASE_PUBLISHED) {
      const viewer = viewerKey(c, callerOf(c, ctx))
      ctx.db.transaction(() => {
        if (markViewedToday(ctx.db, id, viewer)) recordView(ctx.db, id)
      })()
    }
    return c.json(true)
  })

  api.post('/s/add_plugin', auth, async (c) => {
    const read = await readBody(c, BAD_BODY, { appId: appIdField })
    if (read instanceof Response) return read
    const { body } = read
    const task = getTaskByAppId(ctx.db, read.fields.appId)
    if (!task) return notFound(c, '任务不存在')
    if (task.user_id !== c.get('userId')) return forbidden(c)
    const plugins = body.pluginIdList ?? []
    const components = body.componentPluginIdList ?? []
    if (!Array.isArray(plugins) || !Array.isArray(components)) return refuseWith(c, BAD_BODY)
    if (plugins.some((id) => !findPlugin(id))) return refuse(c, 'plugin_not_found', '插件不存在')
    const componentIds = components.map((p) =>
      p && typeof p === 'object' ? (p as { id?: unknown }).id : undefined,
    )
    if (componentIds.some((id) => !findPlugin(id))) return refuse(c, 'plugin_not_found', '插件不存在')
    const description = body.description ?? ''
    if (typeof description !== 'string' || description.length > MAX_DESCRIPTION) {
      return refuse(c, 'invalid_description', '申请说明不能超过500字')
    }
    runs.registerPlugins(task.app_id, plugins.map(String))
    return c.json(true)
  })

  // The address of an uploaded picture. Upload ids are unguessable, so holding the record is
  // what lets a caller (a viewer without an account too) read the picture.
  api.post('/s/resource-library/create_resource_url', async (c) => {
    const body = await jsonBody(c)
    const fromUrl =
      typeof body?.url === 'string' ? /\/api\/files\/([0-9a-f]{32})\//.exec(body.url)?.[1] : undefined
    const id = typeof body?.resourceId === 'string' && isUploadId(body.resourceId) ? body.resourceId : fromUrl
    const row = id ? findUpload(ctx.db, id) : undefined
    if (!row || row.kind !== 'image' || !row.audit_result) return notFound(c, '图片不存在')
    const origin = new URL(c.req.url).origin
    return c.json(`${origin}/api/files/${row.id}/${encodeURIComponent(row.stored_name)}`)
  })

  api.get('/s/style_card_detail', (c) => {
    const card = findStyleCard(c.req.query('styleId'))
    return card ? c.json(card) : notFound(c, '风格不存在')
  })

  api.post('/s/component/frontend_component_name', async (c) => {
    const body = await jsonBody(c)
    const found =
      findComponent(body?.componentId) ?? FRONTEND_COMPONENTS.find((x) => x.iconEnName === body?.iconEnName)
    return found ? c.json(found.name) : notFound(c, '组件不存在')
  })

  api.get('/s/plugin_info', (c) => {
    const plugin = findPlugin(c.req.query('pluginId'))
    return plugin ? c.json(plugin) : notFound(c, '插件不存在')
  })
}
