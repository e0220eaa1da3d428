import type { Context } from 'hono'

/** Refused input: 400 with a code and a Chinese sentence for the user. */
export function refuse(c: Context, code: string, message: string) {
  return c.json({ code, message }, 400)
}

export function unauthorized(c: Context) {
  return c.json({ code: 'unauthorized', message: '登录已过期，请重新登录' }, 401)
}

export function notFound(c: Context, message = '内容不存在') {
  return c.json({ code: 'not_found', message }, 404)
}

/** 413 for a body beyond its route's limit; the connection closes so the rest is never read. */
export function bodyTooLarge(c: Context) {
  return c.json({ code: 'body_too_large', message: '请求内容过大' }, 413, { Connection: 'close' })
}

export const TOO_MANY_REQUESTS = '请求过于频繁，请稍后再试'

/** 429 for a caller beyond a limit or a quota. */
export function tooManyRequests(c: Context, message = TOO_MANY_REQUESTS, code = 'too_many_requests') {
  return c.json({ code, message }, 429)
}

export { jsonBody } from './jsonBody'
