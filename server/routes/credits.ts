import type { RouteInstaller } from '../http/types'
import { requireUser } from '../http/auth'
import { remainingCredits } from '../store/credits'

export const creditRoutes: RouteInstaller = (api, ctx) => {
  // Every account holds the day's sign-in gift (DAILY_GIFT_CREDITS) until it spends it.
  api.get('/s/user-resource-benefit/credits', requireUser(ctx), (c) =>
    c.json({ remainingCredits: remainingCredits(ctx.db, c.get('userId')) }),
  )
}
