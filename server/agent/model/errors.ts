import { APIConnectionError, APIConnectionTimeoutError, APIError } from 'openai'
import { AgentFailure } from '../types'

// Every way a model request can fail ends the run the same way for the user: the client shows
// its queue text and, only for "stream_error", the "点击重试" button. So all of them carry that
// code; what really happened goes to the service log, never the key.

const FAILURE_CODE = 'stream_error'
const FAILURE_TEXT = '系统当前排队人数较多，请稍后重试'

type FailureKind = 'unreachable' | 'refused' | 'rate_limited' | 'timeout' | 'dropped' | 'answered'

/** What the request loop knows when it fails. */
interface FailureState {
  timedOut: boolean
  /** some part of the answer had arrived */
  streaming: boolean
}

export interface Classified {
  kind: FailureKind
  /** one line for the service log, free of the key */
  detail: string
}

const codeOf = (e: APIError): string => {
  const c = (e as { code?: unknown }).code ?? (e as { type?: unknown }).type
  return typeof c === 'string' && /^[\w.-]{1,60}$/.test(c) ? `, ${c}` : ''
}

const causeOf = (e: unknown): string => {
  let c: unknown = (e as { cause?: unknown })?.cause
  for (let i = 0; i < 3 && c; i++) {
    const code = (c as { code?: unknown }).code
    if (typeof code === 'string' && /^[A-Z_]{2,40}$/.test(code)) return ` (${code})`
    c = (c as { cause?: unknown }).cause
  }
  return ''
}

export function classify(e: unknown, state: FailureState, timeoutMs: number): Classified {
  if (state.timedOut || e instanceof APIConnectionTimeoutError) {
    return { kind: 'timeout', detail: `no answer within ${timeoutMs} ms` }
  }
  if (e instanceof APIConnectionError) {
    return state.streaming
      ? { kind: 'dropped', detail: `the stream broke off${causeOf(e)}` }
      : { kind: 'unreachable', detail: `endpoint unreachable${causeOf(e)}` }
  }
  if (e instanceof APIError) {
    const status = e.status
    if (status === 401 || status === 403)
      return { kind: 'refused', detail: `key refused (${status}${codeOf(e)})` }
    if (status === 429) return { kind: 'rate_limited', detail: `rate limited (429${codeOf(e)})` }
    if (status === undefined) return { kind: 'dropped', detail: `the stream reported an error${codeOf(e)}` }
    return { kind: 'answered', detail: `endpoint answered ${status}${codeOf(e)}` }
  }
  if (state.streaming) return { kind: 'dropped', detail: `the stream broke off${causeOf(e)}` }
  return { kind: 'unreachable', detail: `request failed${causeOf(e)}` }
}

export const droppedStream = (): Classified => ({
  kind: 'dropped',
  detail: 'the stream ended before the answer was complete',
})

export const failure = () => new AgentFailure(FAILURE_CODE, FAILURE_TEXT)

/** The endpoint as the log may name it: no user info, path or query (a key may hide there). */
export function endpointLabel(baseUrl: string): string {
  try {
    return new URL(baseUrl).host || 'endpoint'
  } catch {
    return 'endpoint'
  }
}

/** Belt and braces: a key that slipped into a text is cut out before the text is logged. */
export function redact(text: string, key: string): string {
  return key ? text.split(key).join('***') : text
}
