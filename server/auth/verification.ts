import type { Context } from 'hono'
import type { ServiceContext } from '../http/types'
import { refuse } from '../http/errors'
import { verifyCaptchaTicket } from '../store/captcha'

/**
 * For a call that may only go ahead after a passed verification: the refusal that makes the client
 * show the slider (or tells it the ticket was no good), or undefined when the path's "ticket" and
 * "randstr" are a valid pair. The ticket is used up either way.
 */
export function verificationRefusal(c: Context, ctx: ServiceContext): Response | undefined {
  const ticket = c.req.query('ticket')
  const randstr = c.req.query('randstr')
  if (!ticket && !randstr) return refuse(c, 'captcha_required', '请完成安全验证')
  if (!verifyCaptchaTicket(ctx.db, ctx.settings, ticket ?? '', randstr ?? '')) {
    return refuse(c, 'captcha_verify_fail', '安全验证未通过，请重试')
  }
  return undefined
}
