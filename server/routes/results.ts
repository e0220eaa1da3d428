/*
 * Answers three paged queries about the signed-in caller's works: result sections, a text search,
 * and liked releases. Each handler reads the body through the shared page rules, returns the ready
 * refusal if that fails, and otherwise queries the store with the user id that sign-in put on the
 * context.
 */
import type { RouteInstaller } from '../http/types'
import { requireUser } from '../http/auth'
import { refuse } from '../http/errors'
import { getRelease } from '../store/releases'
import { likedReleaseIds, listResultSections, searchResults } from '../store/workLists'
import { pageRules, positiveInt } from '../http/paging'
import { BAD_BODY, readBody, refusal, reject, type Rule } from '../http/body'

const MAX_SEARCH_LENGTH = 100

/** The search text, trimmed. */
const searchField: Rule<string> = (v) => {
  const text = typeof v === 'string' ? v.trim() : ''
  if (!text) return reject(refusal('invalid_param', '请输入搜索内容'))
  return text.length > MAX_SEARCH_LENGTH ? reject(refusal('invalid_param', '搜索内容过长')) : text
}

// The caller's own works: what the agent produced in their tasks, and the works they liked.
export const resultRoutes: RouteInstaller = (api, ctx) => {
  const auth = requireUser(ctx)

  api.post('/s/task/result_data', auth, async (c) => {
    const read = await readBody(c, BAD_BODY, pageRules)
    if (read instanceof Response) return read
    return c.json(listResultSections(ctx.db, c.get('userId'), read.fields))
  })

  api.post('/s/task/search_result_data', auth, async (c) => {
    const read = await readBody(c, BAD_BODY, { ...pageRules, param: searchField })
    if (read instanceof Response) return read
    // Splits the search text off, so page holds just the paging fields.
    const { param, ...page } = read.fields
    return c.json(searchResults(ctx.db, c.get('userId'), param, page))
  })

  // Likes are the caller's own: another user's likes are not listed.
  api.post('/s/task/share/my_likes', auth, async (c) => {
    const read = await readBody(c, BAD_BODY, pageRules)
    if (read instanceof Response) return read
    const { body, fields: page } = read
    const userId = c.get('userId')
    // A missing, null or empty userId means the caller. One that is sent must parse to the
    // caller's own id: user 7 sending 8 is refused.
    if (body.userId !== undefined && body.userId !== null && body.userId !== '') {
      if (positiveInt(body.userId) !== userId) return refuse(c, 'invalid_user_id', '只能查看自己喜欢的作品')
    }
    const { ids, total } = likedReleaseIds(ctx.db, userId, page)
    // Ids without a release are dropped, while total stays as the store gave it, so list can be
    // shorter than ids.
    const list = ids.map((id) => getRelease(ctx.db, id)).filter((r) => r !== undefined)
    return c.json({ list, total })
  })
}
