import type { RouteInstaller } from '../http/types'
import { refuse } from '../http/errors'
import { listReleases, RELEASE_PUBLISHED } from '../store/releases'
import { pageRules, positiveInt } from '../http/paging'
import { BAD_BODY, readBody } from '../http/body'

const SORT_NEWEST = 1
const SORT_MOST_LIKED = 2

// Published works are public: the home strip and shared profile pages read them, signed in or
// not. Only published works are ever listed; a withdrawn one is nobody's to browse.
export const communityRoutes: RouteInstaller = (api, ctx) => {
  api.post('/s/task/share/release_list', async (c) => {
    const read = await readBody(c, BAD_BODY, pageRules)
    if (read instanceof Response) return read
    const { body, fields: page } = read
    if (body.state !== undefined && body.state !== null && positiveInt(body.state) !== RELEASE_PUBLISHED) {
      return refuse(c, 'invalid_state', '只能查看已发布的作品')
    }
    let userId: number | undefined
    if (body.userId !== undefined && body.userId !== null && body.userId !== '') {
      userId = positiveInt(body.userId)
      if (userId === undefined) return refuse(c, 'invalid_user_id', '用户编号不正确')
    }
    let sortType = SORT_NEWEST
    if (body.sortType !== undefined && body.sortType !== null) {
      const s = positiveInt(body.sortType)
      if (s !== SORT_NEWEST && s !== SORT_MOST_LIKED) return refuse(c, 'invalid_sort_type', '排序方式不正确')
      sortType = s
    }
    return c.json(listReleases(ctx.db, { ...page, userId, sortType }))
  })
}
