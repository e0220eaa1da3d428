import type { MiddlewareHandler } from 'hono'
import type { AppEnv, ServiceContext } from './types'
import { findSessionUser } from '../store/sessions'
import { unauthorized } from './errors'

/** The token travels raw in "Authorization"; a missing or expired one answers 401. */
export function requireUser(ctx: ServiceContext): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    const token = c.req.header('Authorization') || ''
    const userId = findSessionUser(ctx.db, token)
    if (userId === undefined) return unauthorized(c)
    c.set('userId', userId)
    c.set('token', token)
    await next()
  }
}
