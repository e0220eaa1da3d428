import type { RouteInstaller } from '../http/types'
import { requireUser } from '../http/auth'
import { notFound, refuse } from '../http/errors'
import { pageRules, positiveInt } from '../http/paging'
import { BAD_BODY, readBody } from '../http/body'
import { createTask, getTask, listTasks } from '../store/tasks'
import { getReleaseOfTask, RELEASE_PUBLISHED } from '../store/releases'
import { listHistory } from '../store/history'

/** The request record of a stored "user" history entry; a text that is not JSON is the request text. */
function requestOf(message: string): Record<string, unknown> {
  try {
    const parsed = JSON.parse(message)
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed
  } catch {
    /* plain text */
  }
  return { userMessage: message }
}

export const taskRoutes: RouteInstaller = (api, ctx) => {
  api.post('/s/task/create', requireUser(ctx), async (c) => {
    const read = await readBody(c, BAD_BODY)
    if (read instanceof Response) return read
    const task = createTask(ctx.db, c.get('userId'))
    return c.json({ id: task.id, appId: task.app_id })
  })

  api.post('/s/task/list', requireUser(ctx), async (c) => {
    const read = await readBody(c, BAD_BODY, pageRules)
    if (read instanceof Response) return read
    const { pageNum, pageSize } = read.fields
    return c.json(listTasks(ctx.db, c.get('userId'), pageNum, pageSize))
  })

  // Only a work that is published now can be remade: it is public, so any signed-in user may.
  api.get('/s/task/share/get_the_same_style/:id', requireUser(ctx), (c) => {
    const id = positiveInt(c.req.param('id'))
    if (id === undefined) return refuse(c, 'invalid_task_id', '任务编号不正确')
    const task = getTask(ctx.db, id)
    const release = task && getReleaseOfTask(ctx.db, task.id)
    if (!task || !release || release.state !== RELEASE_PUBLISHED) {
      return notFound(c, '作品不存在或已下架')
    }
    const first = listHistory(ctx.db, task.id).find((r) => r.tag === 'user')
    if (!first) return notFound(c, '该作品暂无可复刻的需求')
    return c.json({ taskId: task.id, name: release.name, userInputMessage: requestOf(first.message) })
  })
}
