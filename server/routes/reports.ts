import type { RouteInstaller } from '../http/types'
import { notFound, tooManyRequests } from '../http/errors'
import { accept, BAD_BODY, readBody, refusal, reject, type Rule } from '../http/body'
import { callerKeyReader } from '../http/callerKey'
import { callerOf, parseTaskId, shareCodeOf, taskAccess } from '../http/sharePaths'
import { getReleaseOfTask, RELEASE_PUBLISHED } from '../store/releases'
import { addReport, hasReported, VIOLATION_TYPES, WORK_TYPE_TASK } from '../store/reports'
import { takeQuota } from '../store/writeQuotas'

const MAX_REPORT_TEXT = 500

// The report sheet: its reasons, and the report itself. Whoever can see a work may report it:
// its viewers through a share code (with or without an account) and signed-in users for a
// published work.
// One reporter (an account, or an address without one) reports a work once, and sends a bounded
// number of reports an hour.
const INCOMPLETE = refusal('report_incomplete', '请完善举报信息')

const descriptionField: Rule<string> = (v) => {
  const text = typeof v === 'string' ? v.trim() : ''
  if (!text) return reject(INCOMPLETE)
  return text.length > MAX_REPORT_TEXT
    ? reject(refusal('report_too_long', `举报原因详情不能超过${MAX_REPORT_TEXT}字`))
    : text
}

const reportRules = {
  workType: accept(
    (v) => (v === WORK_TYPE_TASK || v === String(WORK_TYPE_TASK) ? WORK_TYPE_TASK : undefined),
    refusal('invalid_work_type', '举报对象不正确'),
  ),
  violationType: accept((v) => VIOLATION_TYPES.find((t) => String(t.code) === String(v ?? '')), INCOMPLETE),
  description: descriptionField,
}

export const reportRoutes: RouteInstaller = (api, ctx) => {
  const callerKey = callerKeyReader(ctx)

  api.get('/s/violation/violation_type', (c) => c.json(VIOLATION_TYPES))

  api.post('/s/violation/report', async (c) => {
    const read = await readBody(c, BAD_BODY, reportRules)
    if (read instanceof Response) return read
    const { body } = read
    const { violationType: reason, description: text } = read.fields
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
