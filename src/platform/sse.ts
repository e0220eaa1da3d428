/*
 * Opens a server-sent event stream over fetch and hands its events to callbacks. The connection
 * object is returned at once while an async block fetches, decodes and parses. Both share the
 * closed flag, which is checked after each await, so a stream ends through at most one of onError,
 * onFinish or a silent stop.
 */
import { createParser, type EventSourceMessage } from 'eventsource-parser'

export interface SseOptions {
  url: string
  method?: 'GET' | 'POST'
  headers?: Record<string, string>
  body?: string
  onOpen?: (status: number) => void
  onMessage?: (msg: { event: string; data: string; id?: string }) => void
  onError?: (err: { status?: number; message: string }) => void
  onFinish?: () => void
}

export interface SseConnection {
  stop(): void
  readonly closed: boolean
}

// One request, one stream: it never reconnects or re-sends on its own, and once it has
// reported an error or been stopped nothing more is delivered.
export function openSse(opts: SseOptions): SseConnection {
  const ctrl = new AbortController()
  let closed = false
  const conn: SseConnection = {
    stop() {
      closed = true
      ctrl.abort()
    },
    get closed() {
      return closed
    },
  }
  // The flag goes up before the abort, so the rejection that the abort causes in a pending read
  // comes back here and is ignored.
  const fail = (err: { status?: number; message: string }) => {
    if (closed) return
    closed = true
    ctrl.abort()
    opts.onError?.(err)
  }

  void (async () => {
    let res: Response
    try {
      res = await fetch(opts.url, {
        method: opts.method || 'GET',
        headers: { Accept: 'text/event-stream', ...opts.headers },
        body: opts.body,
        signal: ctrl.signal,
        cache: 'no-store',
      })
    } catch (e) {
      fail({ message: (e as Error)?.message || 'network' })
      return
    }
    if (closed) return
    if (!res.ok || !res.body) {
      fail({ status: res.status, message: `HTTP ${res.status}` })
      return
    }
    opts.onOpen?.(res.status)
    const parser = createParser({
      onEvent(ev: EventSourceMessage) {
        // One chunk can hold several events; this check drops the rest once onMessage has called
        // stop.
        if (!closed) opts.onMessage?.({ event: ev.event || 'message', data: ev.data, id: ev.id })
      },
    })
    const reader = res.body.getReader()
    const decoder = new TextDecoder()
    try {
      for (;;) {
        const { done, value } = await reader.read()
        if (closed) return
        if (done) break
        // stream: true holds back an incomplete character, so a three-byte one split across two
        // chunks still decodes correctly.
        parser.feed(decoder.decode(value, { stream: true }))
      }
    } catch (e) {
      fail({ message: (e as Error)?.message || 'stream' })
      return
    }
    if (closed) return
    closed = true
    opts.onFinish?.()
  })()

  return conn
}
