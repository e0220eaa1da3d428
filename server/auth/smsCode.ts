import type { Context } from 'hono'
import type { Db } from '../db'
import { refuse } from '../http/errors'
import { consumeSmsCode } from '../store/smsCodes'
import { clearCodeFailures, codeAttemptsExhausted, recordCodeFailure } from '../store/accounts'

/**
 * Uses up the SMS code sent to the number, counting wrong guesses: the refusal (too many tries, or a
 * wrong or expired code), or undefined when it matched.
 */
export function smsCodeRefusal(c: Context, db: Db, mobileNumber: string, code: string): Response | undefined {
  if (codeAttemptsExhausted(db, mobileNumber)) {
    return refuse(c, 'too_many_attempts', '验证码错误次数过多，请稍后重新获取')
  }
  if (!consumeSmsCode(db, mobileNumber, code)) {
    recordCodeFailure(db, mobileNumber)
    return refuse(c, 'invalid_code', '验证码错误或已过期')
  }
  clearCodeFailures(db, mobileNumber)
  return undefined
}
