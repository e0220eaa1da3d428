/*
 * Lets a signed-in user trade a code for membership days and credits. The one body field is
 * checked first, then the store decides, and its grant or refusal reason becomes the answer.
 */
import type { RouteInstaller } from '../http/types'
import { requireUser } from '../http/auth'
import { refuse } from '../http/errors'
import { readBody, refusal, reject, type Rule } from '../http/body'
import { normaliseRedeemCode, redeemCode } from '../store/redeemCodes'

const MAX_CODE_LENGTH = 64

/**
 * Keyed by the store's refusal reasons: the reason used is answered with the error code used_code
 * and this text, so a new reason needs an entry here.
 */
const Refused = {
  unknown: '兑换码无效，请检查后重试',
  used: '该兑换码已被使用',
  expired: '该兑换码已过期',
} as const

const BAD_BODY = refusal('invalid_request', '请求格式不正确')

const codeField: Rule<string> = (v) => {
  if (typeof v !== 'string') return reject(BAD_BODY)
  if (normaliseRedeemCode(v) === '') return reject(refusal('empty_code', '请输入兑换码'))
  // Counts the text as sent, before normalising; 65 characters get the same answer as an unknown
  // code.
  return v.length > MAX_CODE_LENGTH ? reject(refusal('unknown_code', Refused.unknown)) : v
}

export const redeemRoutes: RouteInstaller = (api, ctx) => {
  const auth = requireUser(ctx)

  api.post('/s/redeem-code/redeem', auth, async (c) => {
    const read = await readBody(c, BAD_BODY, { redeemCode: codeField })
    if (read instanceof Response) return read
    const code = read.fields.redeemCode
    const outcome = redeemCode(ctx.db, c.get('userId'), code)
    if (!outcome.ok) return refuse(c, `${outcome.reason}_code`, Refused[outcome.reason])
    const { memberDays, credits, benefitLevel } = outcome.grant
    return c.json({ memberBenefit: { memberDays, credits, benefitLevel } })
  })
}
