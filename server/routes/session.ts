import type { RouteInstaller } from '../http/types'
import { requireUser } from '../http/auth'
import { rotateSession } from '../store/sessions'
import { getUserById, toUserRecord } from '../store/users'
import { currentRights } from '../store/rights'
import { unauthorized } from '../http/errors'

export const sessionRoutes: RouteInstaller = (api, ctx) => {
  const auth = requireUser(ctx)

  api.get('/s/auth/refresh_token', auth, (c) => {
    const token = rotateSession(ctx.db, c.get('token'), ctx.settings.tokenTtlSeconds)
    if (!token) return unauthorized(c)
    return c.json({ token })
  })

  api.get('/s/user/info', auth, (c) => {
    const user = getUserById(ctx.db, c.get('userId'))
    if (!user) return unauthorized(c)
    return c.json(toUserRecord(user))
  })

  api.get('/s/resource-benefit-config/function/current', auth, (c) =>
    c.json(currentRights(ctx.db, c.get('userId'))),
  )
}
