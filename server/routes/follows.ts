/*
 * Lets a signed-in user follow or unfollow another account and page through both sides of that
 * relation. Each pair of paths is registered by one loop, so its two paths run the same checks and
 * differ only in the store function or the kind handed on.
 */
import type { RouteInstaller } from '../http/types'
import { requireUser } from '../http/auth'
import { notFound, refuse } from '../http/errors'
import { follow, listRelations, unfollow } from '../store/follows'
import { getUserById } from '../store/users'
import { pageRules, positiveInt } from '../http/paging'
import { accept, BAD_BODY, readBody, refusal } from '../http/body'

const followIdRule = accept(positiveInt, refusal('invalid_follow_id', '用户编号不正确'))

export const followRoutes: RouteInstaller = (api, ctx) => {
  const auth = requireUser(ctx)

  for (const [path, act] of [
    ['/s/user_attention/follow', follow],
    ['/s/user_attention/unfollow', unfollow],
  ] as const) {
    api.post(path, auth, async (c) => {
      const read = await readBody(c, BAD_BODY, { followId: followIdRule })
      if (read instanceof Response) return read
      const { followId } = read.fields
      const userId = c.get('userId')
      // These two checks guard unfollow as well, so unfollowing yourself or an unknown account is
      // refused too.
      if (followId === userId) return refuse(c, 'follow_self', '不能关注自己')
      if (!getUserById(ctx.db, followId)) return notFound(c, '用户不存在')
      // The result is not looked at: the reply doesn't tell whether a relation changed.
      act(ctx.db, userId, followId)
      return c.json(true)
    })
  }

  for (const [path, kind] of [
    ['/s/user_attention/follow_list', 'follows'],
    ['/s/user_attention/fans_list', 'fans'],
  ] as const) {
    api.post(path, auth, async (c) => {
      const read = await readBody(c, BAD_BODY, pageRules)
      if (read instanceof Response) return read
      return c.json(listRelations(ctx.db, c.get('userId'), kind, read.fields))
    })
  }
}
