import type { RouteInstaller } from '../http/types'
import { requireUser } from '../http/auth'
import { refreshSession } from '../store/sessions'
import { expireStaleOrders } from '../store/orders'
import { getUserById, toUserRecord } from '../store/users'
import { currentRights } from '../store/rights'
import { unauthorized } from '../http/errors'

// The client refreshes its token at start without waiting, while its first calls still carry
// the old one, and the answer may never reach the phone: the old token keeps working until the
// new one has been used, and for a short while after.

export const sessionRoutes: RouteInstaller = (api, ctx) => {
  const auth = requireUser(ctx)

  api.get('/s/auth/refresh_token', auth, (c) => {
    const token = refreshSession(ctx.db, c.get('token'), ctx.settings.tokenTtlSeconds)
    if (!token) return unauthorized(c)
    return c.json({ token })
  })

  api.get('/s/user/info', auth, (c) => {
    const user = getUserById(ctx.db, c.get('userId'))
    if (!user) return unauthorized(c)
    return c.json(toUserRecord(user))
  })

  api.get('/s/resource-benefit-config/function/current', auth, (c) => {
    const userId = c.get('userId')
    expireStaleOrders(ctx.db, userId)
    return c.json(currentRights(ctx.db, userId))
  })
}
