import type { RouteInstaller } from '../http/types'
import { requireUser } from '../http/auth'
import { jsonBody, refuse } from '../http/errors'
import { normaliseRedeemCode, redeemCode } from '../store/redeemCodes'

const MAX_CODE_LENGTH = 64

const Refused = {
  unknown: '兑换码无效，请检查后重试',
  used: '该兑换码已被使用',
  expired: '该兑换码已过期',
} as const

export const redeemRoutes: RouteInstaller = (api, ctx) => {
  const auth = requireUser(ctx)

  api.post('/s/redeem-code/redeem', auth, async (c) => {
    const body = await jsonBody(c)
    const code = body?.redeemCode
    if (typeof code !== 'string') return refuse(c, 'invalid_request', '请求格式不正确')
    if (normaliseRedeemCode(code) === '') return refuse(c, 'empty_code', '请输入兑换码')
    if (code.length > MAX_CODE_LENGTH) return refuse(c, 'unknown_code', Refused.unknown)
    const outcome = redeemCode(ctx.db, c.get('userId'), code)
    if (!outcome.ok) return refuse(c, `${outcome.reason}_code`, Refused[outcome.reason])
    const { memberDays, credits, benefitLevel } = outcome.grant
    return c.json({ memberBenefit: { memberDays, credits, benefitLevel } })
  })
}
