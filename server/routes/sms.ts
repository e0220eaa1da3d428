import type { RouteInstaller } from '../http/types'
import { refuse } from '../http/errors'
import { accept, readBody, refusal } from '../http/body'
import { countSmsCodesSince, issueSmsCode } from '../store/smsCodes'
import { recentSmsSends, recordSmsSend } from '../store/signInLimits'
import { verificationRefusal } from '../auth/verification'
import { clientAddressReader, clientLimitKey } from '../http/clientAddress'
import { smsSignature } from '../../src/shared/smsSignature'
import { PHONE_PATTERN } from '../../src/shared/accountRules'
import { sameText } from '../auth/digest'

/** How far a request's time stamp may be from the service clock, either way. */
const SMS_REQUEST_WINDOW_MS = 5 * 60 * 1000
/** Codes sent to one number in this window before a verification is demanded. */
const SMS_FREE_WINDOW_MS = 10 * 60 * 1000
const SMS_FREE_CODES = 2
/** Codes sent at one client's request in an hour, to any numbers, before a verification is demanded. */
const SMS_FREE_CODES_PER_CLIENT = 10
const NEXT_SEND_INTERVAL = 60

const codeRequestRules = {
  mobileNumber: accept(
    (v) => (typeof v === 'string' && PHONE_PATTERN.test(v) ? v : undefined),
    refusal('invalid_mobile', '手机号格式不正确'),
  ),
  // a digit as text or as a number
  type: accept(
    (v) => {
      const type = typeof v === 'string' && /^\d$/.test(v) ? Number(v) : v
      return typeof type === 'number' && Number.isInteger(type) && type >= 1 && type <= 9 ? type : undefined
    },
    refusal('invalid_type', '验证码类型不正确'),
  ),
  // the sender's time in milliseconds, as text or as a number
  t: accept(
    (v) => {
      const t = typeof v === 'number' && Number.isSafeInteger(v) ? String(v) : v
      return typeof t === 'string' && /^\d{13}$/.test(t) ? t : undefined
    },
    refusal('invalid_time', '请求已过期，请重试'),
  ),
}

const maskPhone = (phone: string) => phone.slice(0, 3) + '****' + phone.slice(7)

export const smsRoutes: RouteInstaller = (api, ctx) => {
  const clientAddress = clientAddressReader(ctx.settings.trustedProxies)
  api.post('/s/sms/verification_code', async (c) => {
    const read = await readBody(c, refusal('invalid_request', '请求格式不正确'), codeRequestRules)
    if (read instanceof Response) return read
    const { body } = read
    const { mobileNumber, type, t } = read.fields
    const now = Date.now()
    if (Math.abs(now - Number(t)) > SMS_REQUEST_WINDOW_MS) {
      return refuse(c, 'request_expired', '请求已过期，请重试')
    }
    const sign = body.sign
    const expected = smsSignature(mobileNumber, type, t, ctx.settings.smsSigningKey)
    if (typeof sign !== 'string' || !sameText(sign, expected)) {
      return refuse(c, 'invalid_sign', '签名校验失败')
    }

    // Beyond a couple of codes to one number in a short while, or a handful from one client in an
    // hour, the caller must prove to be a person.
    const client = clientLimitKey(clientAddress(c))
    if (
      countSmsCodesSince(ctx.db, mobileNumber, now - SMS_FREE_WINDOW_MS) >= SMS_FREE_CODES ||
      recentSmsSends(ctx.db, client, now) >= SMS_FREE_CODES_PER_CLIENT
    ) {
      const unverified = verificationRefusal(c, ctx)
      if (unverified) return unverified
    }

    const code = issueSmsCode(ctx.db, mobileNumber, type, ctx.settings.fixedSmsCode)
    recordSmsSend(ctx.db, client, now)
    // A development aid: without a real SMS gateway the developer reads the code here.
    if (!ctx.settings.fixedSmsCode) console.log(`[sms] code for ${maskPhone(mobileNumber)}: ${code}`)
    return c.json({ nextSendInterval: NEXT_SEND_INTERVAL })
  })
}
