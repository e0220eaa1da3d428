import type { RouteInstaller } from '../http/types'
import type { Db } from '../db'
import { requireUser } from '../http/auth'
import { createSession, findSessionUser, retireSession } from '../store/sessions'
import { getUserById, toUserRecord } from '../store/users'
import { currentRights } from '../store/rights'
import { unauthorized } from '../http/errors'

// The client refreshes its token at start without waiting, while its first calls still carry
// the old one; the old token therefore keeps working for a short while after the refresh.
const OLD_TOKEN_GRACE_MS = 60_000

function refreshSession(db: Db, token: string, ttlSeconds: number): string | undefined {
  return db.transaction(() => {
    const userId = findSessionUser(db, token)
    if (userId === undefined) return undefined
    retireSession(db, token, OLD_TOKEN_GRACE_MS)
    return createSession(db, userId, ttlSeconds)
  })()
}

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

  api.get('/s/resource-benefit-config/function/current', auth, (c) =>
    c.json(currentRights(ctx.db, c.get('userId'))),
  )
}
