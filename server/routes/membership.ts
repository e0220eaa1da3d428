import type { RouteInstaller } from '../http/types'
import { requireUser } from '../http/auth'
import { benefitInfo } from '../store/benefits'
import { listExtResources, listPlans } from '../store/plans'

export const membershipRoutes: RouteInstaller = (api, ctx) => {
  const { db } = ctx
  const auth = requireUser(ctx)

  api.get('/s/resource-benefit-config/app/list', auth, (c) => {
    const { benefitLevel } = benefitInfo(db, c.get('userId'))
    return c.json(listPlans(db, benefitLevel))
  })

  // A trial member who buys a full membership gives the trial up; the page asks first.
  api.get('/s/user-resource-benefit/trial_stage', auth, (c) => {
    const { benefitLevel } = benefitInfo(db, c.get('userId'))
    return c.json({ inTrialStage: benefitLevel === 1 })
  })

  api.get('/s/resource-benefit-config/ext-resource-list', auth, (c) => c.json(listExtResources(db)))
}
