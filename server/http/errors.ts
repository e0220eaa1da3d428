import type { Context } from 'hono'
import { DatabaseReplacedError } from '../db/fileGuard'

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

export const STORAGE_FULL_MESSAGE = '存储空间不足，请稍后再试'
const STORAGE_LOST_MESSAGE = '服务数据文件异常，暂时无法保存，请联系管理员'

/** A write that failed for want of space (the database's or the file system's). */
function isStorageFull(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  return code === 'SQLITE_FULL' || code === 'ENOSPC' || code === 'EDQUOT'
}

/** The answer for a failed write the caller can do nothing about but wait; undefined for other faults. */
export function storageRefusal(err: unknown): { code: string; message: string } | undefined {
  if (isStorageFull(err)) return { code: 'storage_full', message: STORAGE_FULL_MESSAGE }
  if (err instanceof DatabaseReplacedError)
    return { code: 'storage_unavailable', message: STORAGE_LOST_MESSAGE }
  return undefined
}
