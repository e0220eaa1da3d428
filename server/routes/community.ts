import type { RouteInstaller } from '../http/types'
import { listReleases, RELEASE_PUBLISHED } from '../store/releases'
import { pageRules, positiveInt } from '../http/paging'
import { accept, BAD_BODY, readBody, refusal, reject, type Rule } from '../http/body'

const SORT_NEWEST = 1
const SORT_MOST_LIKED = 2

const absent = (v: unknown) => v === undefined || v === null

/** One author's works, or everyone's when left out. */
const authorField: Rule<number | undefined> = (v) => {
  if (absent(v) || v === '') return undefined
  return positiveInt(v) ?? reject(refusal('invalid_user_id', '用户编号不正确'))
}

const listRules = {
  ...pageRules,
  // only the published state may be asked for
  state: accept(
    (v) => (absent(v) || positiveInt(v) === RELEASE_PUBLISHED ? RELEASE_PUBLISHED : undefined),
    refusal('invalid_state', '只能查看已发布的作品'),
  ),
  userId: authorField,
  sortType: accept(
    (v) => {
      const s = absent(v) ? SORT_NEWEST : positiveInt(v)
      return s === SORT_NEWEST || s === SORT_MOST_LIKED ? s : undefined
    },
    refusal('invalid_sort_type', '排序方式不正确'),
  ),
}

// Published works are public: the home strip and shared profile pages read them, signed in or
// not. Only published works are ever listed; a withdrawn one is nobody's to browse.
export const communityRoutes: RouteInstaller = (api, ctx) => {
  api.post('/s/task/share/release_list', async (c) => {
    const read = await readBody(c, BAD_BODY, listRules)
    if (read instanceof Response) return read
    const { pageNum, pageSize, userId, sortType } = read.fields
    return c.json(listReleases(ctx.db, { pageNum, pageSize, userId, sortType }))
  })
}
