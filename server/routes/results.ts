import type { RouteInstaller } from '../http/types'
import { requireUser } from '../http/auth'
import { refuse } from '../http/errors'
import { getRelease } from '../store/releases'
import { likedReleaseIds, listResultSections, searchResults } from '../store/workLists'
import { pageRules, positiveInt } from '../http/paging'
import { BAD_BODY, readBody } from '../http/body'

const MAX_SEARCH_LENGTH = 100

// The caller's own works: what the agent produced in their tasks, and the works they liked.
export const resultRoutes: RouteInstaller = (api, ctx) => {
  const auth = requireUser(ctx)

  api.post('/s/task/result_data', auth, async (c) => {
    const read = await readBody(c, BAD_BODY, pageRules)
    if (read instanceof Response) return read
    return c.json(listResultSections(ctx.db, c.get('userId'), read.fields))
  })

  api.post('/s/task/search_result_data', auth, async (c) => {
    const read = await readBody(c, BAD_BODY, pageRules)
    if (read instanceof Response) return read
    const { body, fields: page } = read
    if (typeof body.param !== 'string') return refuse(c, 'invalid_param', '请输入搜索内容')
    const text = body.param.trim()
    if (!text) return refuse(c, 'invalid_param', '请输入搜索内容')
    if (text.length > MAX_SEARCH_LENGTH) return refuse(c, 'invalid_param', '搜索内容过长')
    return c.json(searchResults(ctx.db, c.get('userId'), text, page))
  })

  // Likes are the caller's own: another user's likes are not listed.
  api.post('/s/task/share/my_likes', auth, async (c) => {
    const read = await readBody(c, BAD_BODY, pageRules)
    if (read instanceof Response) return read
    const { body, fields: page } = read
    const userId = c.get('userId')
    if (body.userId !== undefined && body.userId !== null && body.userId !== '') {
      if (positiveInt(body.userId) !== userId) return refuse(c, 'invalid_user_id', '只能查看自己喜欢的作品')
    }
    const { ids, total } = likedReleaseIds(ctx.db, userId, page)
    const list = ids.map((id) => getRelease(ctx.db, id)).filter((r) => r !== undefined)
    return c.json({ list, total })
  })
}
