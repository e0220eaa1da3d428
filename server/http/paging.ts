import type { Context } from 'hono'
import { refuse } from './errors'

export const MAX_PAGE_SIZE = 100
const MAX_STRICT_PAGE_NUM = 100_000

/** A positive integer from a JSON number or a text of digits; undefined otherwise. */
export function positiveInt(value: unknown): number | undefined {
  const n = typeof value === 'string' && /^\d{1,15}$/.test(value) ? Number(value) : value
  return typeof n === 'number' && Number.isSafeInteger(n) && n > 0 ? n : undefined
}

/** `pageNum` and `pageSize` of a paged list call, or the refusal to answer with. */
export function readPage(
  c: Context,
  body: Record<string, unknown>,
): { pageNum: number; pageSize: number } | Response {
  const pageNum = positiveInt(body.pageNum)
  const pageSize = positiveInt(body.pageSize)
  if (pageNum === undefined) return refuse(c, 'invalid_page_num', '页码不正确')
  if (pageSize === undefined || pageSize > MAX_PAGE_SIZE) {
    return refuse(c, 'invalid_page_size', `每页条数应为 1 到 ${MAX_PAGE_SIZE}`)
  }
  return { pageNum, pageSize }
}

const boundedInt = (v: unknown, max: number): v is number =>
  typeof v === 'number' && Number.isInteger(v) && v >= 1 && v <= max

/** The same for the money lists, which take JSON numbers only; undefined when refused. */
export function readStrictPage(
  body: Record<string, unknown>,
): { pageNum: number; pageSize: number } | undefined {
  const { pageNum, pageSize } = body
  return boundedInt(pageNum, MAX_STRICT_PAGE_NUM) && boundedInt(pageSize, MAX_PAGE_SIZE)
    ? { pageNum, pageSize }
    : undefined
}
