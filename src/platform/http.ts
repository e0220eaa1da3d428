// HTTP for the service client: fetch with a time-out, answers as { statusCode, data }.

export const NETWORK_TIMEOUT_MS = 60000

interface HttpRequest {
  url: string
  method?: string
  data?: unknown
  header?: Record<string, string>
  timeout?: number
}

export interface HttpResponse<T = unknown> {
  statusCode: number
  data: T
  header: Record<string, string>
  /** true when the body was empty or not JSON; `data` then holds the raw text */
  notJson?: boolean
}

export interface PlatformError {
  errMsg: string
}

/**
 * The statusCode test keeps an HTTP answer that happens to carry errMsg from passing as a
 * transport failure.
 */
export function isPlatformError(value: unknown): value is PlatformError {
  return !!value && typeof value === 'object' && 'errMsg' in value && !('statusCode' in value)
}

function withQuery(url: string, data: unknown): string {
  if (!data || typeof data !== 'object') return url
  // Undefined values are dropped, but null is sent as the text "null".
  const entries = Object.entries(data as Record<string, unknown>).filter(([, v]) => v !== undefined)
  if (!entries.length) return url
  const qs = entries.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`).join('&')
  // With { b: 2 }, "/x?a=1" becomes "/x?a=1&b=2" and "/x" becomes "/x?b=2".
  return url + (url.includes('?') ? '&' : '?') + qs
}

function headersOf(res: Response): Record<string, string> {
  const out: Record<string, string> = {}
  res.headers.forEach((v, k) => (out[k] = v))
  return out
}

export async function fetchWithTimeout(url: string, init: RequestInit, timeout = NETWORK_TIMEOUT_MS) {
  const ctrl = new AbortController()
  const timer = setTimeout(() => ctrl.abort(), timeout)
  try {
    return await fetch(url, { ...init, signal: ctrl.signal })
  } catch (err) {
    // The signal tells our own abort from other failures, so an expired timer reads "request:fail
    // timeout".
    const reason = ctrl.signal.aborted ? 'timeout' : (err as Error)?.message || 'fail'
    throw { errMsg: `request:fail ${reason}` } satisfies PlatformError
  } finally {
    clearTimeout(timer)
  }
}

/**
 * Resolves for every HTTP status, 404 and 500 included, so callers must check statusCode; it
 * rejects when the fetch or reading the body fails.
 */
export async function request<T = unknown>(req: HttpRequest): Promise<HttpResponse<T>> {
  const method = (req.method || 'GET').toUpperCase()
  const isGet = method === 'GET' || method === 'HEAD'
  const url = isGet ? withQuery(req.url, req.data) : req.url
  const init: RequestInit = { method, headers: req.header }
  if (!isGet && req.data !== undefined) {
    // A string body goes out unchanged. Either way fetch sees a string and labels it text/plain
    // unless the header names a content type.
    init.body = typeof req.data === 'string' ? req.data : JSON.stringify(req.data)
  }
  const res = await fetchWithTimeout(url, init, req.timeout)
  let text: string
  try {
    text = await res.text()
  } catch {
    throw { errMsg: 'request:fail body' } satisfies PlatformError
  }
  try {
    // Thrown only to reach the catch below, so an empty body and malformed JSON share the notJson
    // answer.
    if (text === '') throw new Error('empty')
    return { statusCode: res.status, data: JSON.parse(text) as T, header: headersOf(res) }
  } catch {
    return { statusCode: res.status, data: text as unknown as T, header: headersOf(res), notJson: true }
  }
}
