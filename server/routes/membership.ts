/*
 * Tells a signed-in user which membership plans and extra resources are on offer and whether they
 * are on a trial. The plan list depends on the caller's level, so stale orders are expired before
 * that level is read; the extra resources don't depend on the caller.
 */
import type { RouteInstaller } from '../http/types'
import { requireUser } from '../http/auth'
import { membershipAt } from '../store/benefits'
import { TRIAL_LEVEL } from '../store/membershipTerms'
import { listExtResources, listPlans } from '../store/plans'
import { expireStaleOrders } from '../store/orders'

export const membershipRoutes: RouteInstaller = (api, ctx) => {
  const { db } = ctx
  const auth = requireUser(ctx)

  api.get('/s/resource-benefit-config/app/list', auth, (c) => {
    expireStaleOrders(db, c.get('userId'))
    const { level } = membershipAt(db, c.get('userId'))
    return c.json(listPlans(db, level))
  })

  // A trial member who buys a full membership gives the trial up; the page asks first.
  api.get('/s/user-resource-benefit/trial_stage', auth, (c) => {
    const { level } = membershipAt(db, c.get('userId'))
    return c.json({ inTrialStage: level === TRIAL_LEVEL })
  })

  api.get('/s/resource-benefit-config/ext-resource-list', auth, (c) => c.json(listExtResources(db)))
}
