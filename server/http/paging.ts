import { accept, refusal, type Refusal } from './body'

const MAX_PAGE_SIZE = 100
const MAX_STRICT_PAGE_NUM = 100_000

/** A positive integer from a JSON number or a text of digits; undefined otherwise. */
export function positiveInt(value: unknown): number | undefined {
  const n = typeof value === 'string' && /^\d{1,15}$/.test(value) ? Number(value) : value
  return typeof n === 'number' && Number.isSafeInteger(n) && n > 0 ? n : undefined
}

/** The rules for `pageNum` and `pageSize` of a paged list call. */
export const pageRules = {
  pageNum: accept(positiveInt, refusal('invalid_page_num', '页码不正确')),
  pageSize: accept(
    (v) => {
      const n = positiveInt(v)
      return n !== undefined && n <= MAX_PAGE_SIZE ? n : undefined
    },
    refusal('invalid_page_size', `每页条数应为 1 到 ${MAX_PAGE_SIZE}`),
  ),
}

const boundedInt = (max: number) => (v: unknown) =>
  typeof v === 'number' && Number.isInteger(v) && v >= 1 && v <= max ? v : undefined

/** The same for the money lists, which take JSON numbers only and refuse either with `why`. */
export const strictPageRules = (why: Refusal) => ({
  pageNum: accept(boundedInt(MAX_STRICT_PAGE_NUM), why),
  pageSize: accept(boundedInt(MAX_PAGE_SIZE), why),
})
