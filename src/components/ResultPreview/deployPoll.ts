// The preview deployment of an app: start it, then ask for its state every 3000 ms, without a
// limit, until it is served (1) or has failed (3). Cancelling (page hidden or closed) stops it.

import type { DeployAnswer } from '@/api/preview'

export const POLL_MS = 3000

export type { DeployAnswer }

interface DeployPollOptions {
  start(): Promise<DeployAnswer>
  query(): Promise<DeployAnswer>
  /** the start call answered, whatever the answer: the waiting overlay ends */
  started(): void
  ready(previewUrl: string): void
  /** the frame's spinner stops; the toast is given */
  failed(): void
  toast(text: string, duration: number): void
  setTimer?: (fn: () => void, ms: number) => unknown
  clearTimer?: (id: unknown) => void
}

const QUEUE_MESSAGES = new Set(['empty', 'queue', 'unknown'])
const QUEUE_TOAST = '当前访问人数较多，已进入预览队列，请稍后再试。'
const FAIL_TOAST = '预览失败，请重试'
const NO_URL_TOAST = '未获取到预览地址'

/** The message of a failed call: the service's `message`, or the platform's `errMsg`. */
function failureMessage(reason: unknown): string {
  if (!reason || typeof reason !== 'object') return ''
  const r = reason as { data?: { message?: unknown }; errMsg?: unknown; message?: unknown }
  const m = r.data && typeof r.data === 'object' ? r.data.message : (r.errMsg ?? r.message)
  return typeof m === 'string' ? m : ''
}

export function createDeployPoll(o: DeployPollOptions) {
  const setTimer = o.setTimer ?? ((fn, ms) => setTimeout(fn, ms))
  const clearTimer = o.clearTimer ?? ((id) => clearTimeout(id as ReturnType<typeof setTimeout>))
  let timer: unknown
  let cancelled = false

  function handle(answer: DeployAnswer | undefined) {
    if (cancelled) return
    const state = Number(answer?.deploymentState)
    if (state === 3) {
      o.failed()
      o.toast(FAIL_TOAST, 3000)
    } else if (state === 1) {
      if (answer?.previewUrl) o.ready(answer.previewUrl)
      else {
        o.failed()
        o.toast(NO_URL_TOAST, 3000)
      }
    } else {
      timer = setTimer(() => {
        timer = undefined
        if (cancelled) return
        // A failed status query ends the polling without a word: the client has toasted.
        o.query().then(handle, () => o.failed())
      }, POLL_MS)
    }
  }

  return {
    async run(): Promise<void> {
      let answer: DeployAnswer
      try {
        answer = await o.start()
      } catch (reason) {
        o.started()
        if (cancelled) return
        o.failed()
        o.toast(QUEUE_MESSAGES.has(failureMessage(reason)) ? QUEUE_TOAST : FAIL_TOAST, 3000)
        return
      }
      o.started()
      handle(answer)
    },
    cancel() {
      cancelled = true
      if (timer !== undefined) clearTimer(timer)
      timer = undefined
    },
    get polling() {
      return timer !== undefined
    },
  }
}

export type DeployPoll = ReturnType<typeof createDeployPoll>
