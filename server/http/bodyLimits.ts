import type { MiddlewareHandler } from 'hono'
import { bodyLimit } from 'hono/body-limit'
import { bodyTooLarge } from './errors'

const KB = 1024

/** What any call's body may hold: every JSON form of this service fits well inside it. */
export const DEFAULT_BODY_LIMIT = 256 * KB
/** Calls that need more, by path. */
const LARGER_BODY_LIMITS: Readonly<Record<string, number>> = {
  // the message with its attachments list and quoted texts
  '/api/s/agent/v3/chat': 1024 * KB,
}
/** Uploads read multipart forms under limits of their own. */
const OWN_LIMITS = '/api/s/upload/'

/**
 * Bounds every request body before a handler reads it. A declared length beyond the limit is
 * refused before a byte is read; a body without one is read up to the limit and no further.
 */
export function requestBodyLimit(): MiddlewareHandler {
  const onError = bodyTooLarge
  const general = bodyLimit({ maxSize: DEFAULT_BODY_LIMIT, onError })
  const larger = new Map(
    Object.entries(LARGER_BODY_LIMITS).map(([path, maxSize]) => [path, bodyLimit({ maxSize, onError })]),
  )
  return async (c, next) => {
    if (c.req.method === 'GET' || c.req.method === 'HEAD') return next()
    if (c.req.path.startsWith(OWN_LIMITS)) return next()
    return (larger.get(c.req.path) ?? general)(c, next)
  }
}
