import { IncomingMessage, type ServerOptions } from 'node:http'
import type { MiddlewareHandler } from 'hono'

// Slow requests end: a caller that trickles its headers or its body holds a connection, and
// enough of them hold them all. Answers are not bounded, so event streams run as long as they need.

/** Uploads may take longer to arrive than other bodies, up to this. */
const UPLOAD_BODY_TIMEOUT_MS = 5 * 60 * 1000
const UPLOADS = '/api/s/upload/'

/** Node's own bounds: headers within the bound, any request (an upload too) within the upload bound. */
export function serverTimeouts(requestTimeoutMs: number): ServerOptions {
  return {
    headersTimeout: requestTimeoutMs,
    requestTimeout: Math.max(UPLOAD_BODY_TIMEOUT_MS, requestTimeoutMs + 1),
    // how often those bounds are checked; the default would let a request run half a minute over
    connectionsCheckingInterval: Math.max(100, Math.min(1000, Math.floor(requestTimeoutMs / 4))),
  }
}

/** Closes the connection of a request other than an upload whose body is not in within the bound. */
export function bodyDeadline(requestTimeoutMs: number): MiddlewareHandler {
  return async (c, next) => {
    const incoming = (c.env as { incoming?: unknown } | undefined)?.incoming
    if (!(incoming instanceof IncomingMessage) || incoming.complete || c.req.path.startsWith(UPLOADS)) {
      return next()
    }
    // an answer still streaming when the bound passes is left alone once the body is all in
    const timer = setTimeout(() => {
      if (!incoming.complete) incoming.socket?.destroy()
    }, requestTimeoutMs)
    timer.unref()
    const done = () => clearTimeout(timer)
    incoming.once('end', done)
    incoming.once('close', done)
    await next()
  }
}
