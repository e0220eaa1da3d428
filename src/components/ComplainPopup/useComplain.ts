/*
 * Backs a report form: it loads the selectable reasons, holds the user's choice and text, and
 * posts the report. The returned refs are the shared state, which the form fills and submit reads.
 * Submit checks them, builds the body from the page's launch values and hands the sending to
 * submitWithFeedback; only a truthy result clears the form and calls onClose.
 */
import { ref } from 'vue'
import { serviceClient } from '@/utils/serviceClient'
import { hideLoading, showLoading, showToast } from '@/platform/ui'
import { reportViolation, violationTypes } from '@/api/task'
import { callSite, logFailure } from '@/utils/diagnostics'
import { submitWithFeedback, type FeedbackUi } from '@/utils/submitWithFeedback'

/**
 * Counted in UTF-16 units by slice, so a 620-unit text is sent as its first 500.
 */
export const MAX_REPORT = 500
export const INCOMPLETE = '请完善举报信息'
export const WORK_TYPE_TASK = 1

interface ViolationType {
  code: number | string
  desc: string
}

interface ComplainDeps {
  /** the page's launch values: the task, and how it was opened */
  query: () => { taskId?: string; pageType?: string; code?: string }
  onClose: () => void
  service?: {
    get<T = unknown>(url: string): Promise<T>
    post<T = unknown>(url: string, data?: Record<string, unknown>): Promise<T>
  }
  ui?: FeedbackUi
}

function warn(what: string, err: unknown) {
  logFailure(`[report] ${what}`, callSite(1), (err as { statusCode?: unknown })?.statusCode)
}

/** The report form: its reasons, the chosen one and the text, and the sending. */
export function useComplain(deps: ComplainDeps) {
  const service = deps.service ?? serviceClient
  const ui = deps.ui ?? { showToast, showLoading, hideLoading }
  const reasons = ref<ViolationType[]>([])
  const reason = ref<ViolationType['code'] | null>(null)
  const text = ref('')
  const sending = ref(false)

  async function loadReasons() {
    try {
      const list = await violationTypes<ViolationType>(service)
      // An answer that is no array empties the list, while a thrown error leaves the earlier
      // reasons in place.
      reasons.value = Array.isArray(list) ? list : []
    } catch (err) {
      warn('reasons failed', err)
    }
  }

  async function submit() {
    if (sending.value) return
    // Compared with null because a code may be 0 or an empty string, and either counts as chosen.
    if (reason.value === null || text.value.trim() === '') {
      ui.showToast(INCOMPLETE)
      return
    }
    const { taskId = '', pageType = '', code } = deps.query()
    // A viewer's call goes the way of every task call of a shared page, with the code it holds.
    const body: Record<string, unknown> = {
      workId: taskId,
      workType: WORK_TYPE_TASK,
      violationType: reason.value,
      description: text.value.slice(0, MAX_REPORT),
    }
    // Both values are needed: a code with an empty pageType is not sent.
    if (code && pageType) body.shareCode = code
    const sent = await submitWithFeedback({
      busy: sending,
      ui,
      texts: { sending: '提交中...', failed: '提交失败', done: '举报提交成功' },
      send: () => reportViolation(taskId, pageType, body, service),
      onError: (err) => warn('report failed', err),
    })
    // Returning here keeps the reason and text for another try.
    if (!sent) return
    reason.value = null
    text.value = ''
    deps.onClose()
  }

  return { reasons, reason, text, sending, loadReasons, submit }
}
