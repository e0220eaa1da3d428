import type { Context } from 'hono'
import type { ServiceContext } from './types'
import { clientAddressReader, clientLimitKey } from './clientAddress'

/**
 * The key under which quotas count a caller: the account when there is one, else the address
 * (an IPv6 caller by its /64), so signing out does not reset a signed-in user's count.
 */
export function callerKeyReader(ctx: ServiceContext): (c: Context, userId: number | undefined) => string {
  const address = clientAddressReader(ctx.settings.trustedProxies)
  return (c, userId) => (userId !== undefined ? `user:${userId}` : `address:${clientLimitKey(address(c))}`)
}
