import type { RouteInstaller } from '../http/types'
import { requireUser } from '../http/auth'
import { jsonBody, refuse } from '../http/errors'
import { benefitInfo, pointsOf } from '../store/benefits'
import { listCreditUses } from '../store/credits'
import { expireStaleOrders } from '../store/orders'
import { readStrictPage } from '../http/paging'

export const benefitRoutes: RouteInstaller = (api, ctx) => {
  const { db } = ctx
  const auth = requireUser(ctx)

  // The user's standing: orders left unpaid past their time limit give their Dublo back first.
  api.get('/s/user-resource-benefit/current', auth, (c) => {
    const userId = c.get('userId')
    expireStaleOrders(db, userId)
    return c.json(benefitInfo(db, userId))
  })

  api.get('/s/account/user_account_info', auth, (c) => {
    const userId = c.get('userId')
    expireStaleOrders(db, userId)
    return c.json({ userId, points: pointsOf(db, userId) })
  })

  // One record per run that spent credits, newest first.
  api.post('/s/user-resource-benefit/use_credits_record', auth, async (c) => {
    const body = await jsonBody(c)
    if (!body) return refuse(c, 'invalid_request', '请求格式不正确')
    const paging = readStrictPage(body)
    if (!paging) return refuse(c, 'invalid_page', '分页参数不正确')
    const { pageNum, pageSize } = paging
    const page = listCreditUses(db, c.get('userId'), pageNum, pageSize)
    return c.json({ ...page, pageNum, pageSize })
  })
}
