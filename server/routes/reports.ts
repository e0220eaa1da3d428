import type { RouteInstaller } from '../http/types'
import { jsonBody, notFound, refuse, tooManyRequests } from '../http/errors'
import { callerKeyReader } from '../http/callerKey'
import { callerOf, parseTaskId, shareCodeOf, taskAccess } from '../http/sharePaths'
import { getReleaseOfTask, RELEASE_PUBLISHED } from '../store/releases'
import { addReport, hasReported, VIOLATION_TYPES, WORK_TYPE_TASK } from '../store/reports'
import { takeQuota } from '../store/writeQuotas'

export const MAX_REPORT_TEXT = 500

// The report sheet: its reasons, and the report itself. Whoever can see a work may report it:
// its viewers through a share code (with or without an account) and signed-in users for a
// published work.
// One reporter (an account, or an address without one) reports a work once, and sends a bounded
// number of reports an hour.
export const reportRoutes: RouteInstaller = (api, ctx) => {
  const callerKey = callerKeyReader(ctx)

  api.get('/s/violation/violation_type', (c) => c.json(VIOLATION_TYPES))

  api.post('/s/violation/report', async (c) => {
    const body = await jsonBody(c)
    if (!body) return refuse(c, 'invalid_body', '请求格式错误')
    if (body.workType !== WORK_TYPE_TASK && body.workType !== String(WORK_TYPE_TASK)) {
      return refuse(c, 'invalid_work_type', '举报对象不正确')
    }
    const reason = VIOLATION_TYPES.find((t) => String(t.code) === String(body.violationType ?? ''))
    const text = typeof body.description === 'string' ? body.description.trim() : ''
    if (!reason || !text) return refuse(c, 'report_incomplete', '请完善举报信息')
    if (text.length > MAX_REPORT_TEXT) {
      return refuse(c, 'report_too_long', `举报原因详情不能超过${MAX_REPORT_TEXT}字`)
    }
    const taskId = parseTaskId(body.workId)
    const userId = callerOf(c, ctx)
    const release = taskId === undefined ? undefined : getReleaseOfTask(ctx.db, taskId)
    if (release?.state !== RELEASE_PUBLISHED || userId === undefined) {
      // Not public, or no account: the caller must be able to open the task.
      const access = taskAccess(c, ctx, taskId, { share: true, code: shareCodeOf(c, body) })
      if (access instanceof Response) return access
    }
    if (taskId === undefined) return notFound(c, '任务不存在')
    const reporter = callerKey(c, userId)
    if (hasReported(ctx.db, WORK_TYPE_TASK, taskId, reporter)) {
      return tooManyRequests(c, '你已举报过该作品，我们会尽快处理', 'already_reported')
    }
    if (!takeQuota(ctx.db, 'report', reporter, ctx.settings.quotas.reportsPerHour)) return tooManyRequests(c)
    addReport(ctx.db, {
      workId: taskId,
      workType: WORK_TYPE_TASK,
      reporterId: userId,
      reporterKey: reporter,
      violationType: reason.code,
      description: text,
    })
    return c.json(true)
  })
}
