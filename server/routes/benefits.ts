/*
 * Serves a signed-in user's benefits, points balance and credit-spending records. The two balance
 * reads expire the caller's stale orders first, so points held by such an order are back before
 * they are read. The record list takes its page from the request body and leaves orders alone.
 */
import type { RouteInstaller } from '../http/types'
import { requireUser } from '../http/auth'
import { benefitInfo, pointsOf } from '../store/benefits'
import { listCreditUses } from '../store/credits'
import { expireStaleOrders } from '../store/orders'
import { strictPageRules } from '../http/paging'
import { readBody, refusal } from '../http/body'

const LIST_RULES = strictPageRules(refusal('invalid_page', '分页参数不正确'))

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
    const read = await readBody(c, refusal('invalid_request', '请求格式不正确'), LIST_RULES)
    // A bad body or page field comes back as a finished Response, so past this line both numbers
    // have met LIST_RULES.
    if (read instanceof Response) return read
    const { pageNum, pageSize } = read.fields
    const page = listCreditUses(db, c.get('userId'), pageNum, pageSize)
    return c.json({ ...page, pageNum, pageSize })
  })
}
