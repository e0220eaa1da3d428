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

/** Reads a JSON object body; anything else is refused by the caller. */
export async function jsonBody(c: Context): Promise<Record<string, unknown> | undefined> {
  try {
    const body = await c.req.json()
    return body && typeof body === 'object' && !Array.isArray(body)
      ? (body as Record<string, unknown>)
      : undefined
  } catch {
    return undefined
  }
}

export const STORAGE_FULL_MESSAGE = '存储空间不足，请稍后再试'
export const STORAGE_LOST_MESSAGE = '服务数据文件异常，暂时无法保存，请联系管理员'

/** A write that failed for want of space (the database's or the file system's). */
export function isStorageFull(err: unknown): boolean {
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
