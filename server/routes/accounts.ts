/*
 * Installs the account calls: checks whether a number or name is taken, login by SMS code or by
 * password, registration, and the recording of an invitation. Handlers check their input before
 * they reach the store and answer with the first refusal they meet. Registration takes two calls:
 * the ticket request checks the SMS code and hands out a ticket, which the register call must
 * bring back. Both logins and a finished registration end in a new session token. Password logins
 * also pass a hash gate and a login throttle, which all requests share.
 */
import type { Context } from 'hono'
import type { RouteInstaller } from '../http/types'
import { requireUser } from '../http/auth'
import { refuse } from '../http/errors'
import { readBody, refusal, reject, type Rule } from '../http/body'
import { createSession } from '../store/sessions'
import { smsCodeRefusal } from '../auth/smsCode'
import { getUserByMobile, getUserByUsername } from '../store/users'
import { createRegistrationTicket, recordInvitation, registerWithTicket } from '../store/accounts'
import { verifyAgainstDecoy, verifyPassword } from '../auth/passwords'
import { createHashGate } from '../auth/hashGate'
import { createLoginThrottle } from '../auth/loginThrottle'
import { verificationRefusal } from '../auth/verification'
import { clientAddressReader, clientLimitKey } from '../http/clientAddress'
import {
  AccountMessage,
  firstFailure,
  isValidNickname,
  type AccountField,
} from '../../src/shared/accountRules'

/** No field of these calls is longer than this; anything longer is refused before any work. */
export const MAX_FIELD_LENGTH = 64

const Msg = {
  badBody: '请求格式不正确',
  badField: '参数格式不正确',
  tooLong: '输入内容过长',
  unknownNumber: '该手机号尚未注册',
  numberTaken: '该手机号已注册，请直接登录',
  usernameTaken: '用户名已被注册',
  badTicket: '注册信息已失效，请重新获取验证码',
  wrongPassword: '用户名或密码错误',
  busy: '请求过于频繁，请稍后再试',
} as const

const BAD_BODY = refusal('invalid_request', Msg.badBody)

/** A text field; another type, or an over-long value, is refused before any work. */
const textField: Rule<string> = (value) => {
  if (typeof value !== 'string') return reject(refusal('invalid_field', Msg.badField))
  // Length is counted in UTF-16 units: 64 passes, 65 is refused.
  if (value.length > MAX_FIELD_LENGTH) return reject(refusal('field_too_long', Msg.tooLong))
  return value
}

/** The same, read as empty text when missing. */
const optionalTextField: Rule<string> = (value) => (value === undefined ? '' : textField(value))

/** The first failing field rule as a refusal, or undefined when every field passes. */
function ruleRefusal(c: Context, checks: Array<[AccountField, string]>): Response | undefined {
  // The order of `checks` decides which message the client sees when several fields are bad. The
  // field name goes into the code, so a bad number gives 'invalid_mobileNumber'.
  for (const [field, value] of checks) {
    const message = firstFailure(field, value)
    if (message) return refuse(c, 'invalid_' + field, message)
  }
  return undefined
}

/** The phone form of the code calls: a valid number and a code ("countryCode" may come along). */
async function readCodeForm(
  c: Context,
): Promise<{ mobileNumber: string; verificationCode: string } | { refusal: Response }> {
  // countryCode is checked like the other fields but left out of the result; without it the form
  // still passes.
  const read = await readBody(c, BAD_BODY, {
    mobileNumber: textField,
    verificationCode: textField,
    countryCode: optionalTextField,
  })
  // The response is wrapped in an object so that callers can tell it from a good form with
  // `'refusal' in form`.
  if (read instanceof Response) return { refusal: read }
  const { mobileNumber, verificationCode } = read.fields
  const refusal = ruleRefusal(c, [
    ['mobileNumber', mobileNumber],
    ['verificationCode', verificationCode],
  ])
  return refusal ? { refusal } : { mobileNumber, verificationCode }
}

/**
 * A missing value and an over-long one both come back as undefined, which the callers turn into
 * one refusal. An empty value is returned as it is.
 */
function queryText(c: Context, name: string): string | undefined {
  const value = c.req.query(name)
  return typeof value === 'string' && value.length <= MAX_FIELD_LENGTH ? value : undefined
}

export const accountRoutes: RouteInstaller = (api, ctx) => {
  const { db, settings } = ctx
  const auth = requireUser(ctx)

  const clientAddress = clientAddressReader(settings.trustedProxies)
  // Gate and throttle are created once per install, outside the handlers, because one made per
  // request could not see the other requests.
  const hashGate = createHashGate()
  const throttle = createLoginThrottle(db)

  /** One password try in its client's turn: the verification once guesses pile up, then the hash. */
  async function checkPassword(c: Context, account: string, password: string, client: string) {
    // Every `begin` needs its `end`, so nothing that can fail may come between this line and the
    // `try`.
    const attempt = throttle.begin(account, client)
    try {
      if (attempt.needsVerification) {
        // A refusal here leaves before any hashing, and the attempt is marked neither failed nor
        // succeeded.
        const unverified = verificationRefusal(c, ctx)
        if (unverified) return unverified
      }
      const user = getUserByUsername(db, account)
      // An unknown name costs the same work, counts the same and gets the same answer as a wrong password.
      const matched = user?.password_hash
        ? await verifyPassword(password, user.password_hash)
        : await verifyAgainstDecoy(password)
      // `!user` is tested as well, so an unknown name is refused whatever the decoy check returns.
      if (!user || !matched) {
        attempt.failed()
        return refuse(c, 'wrong_credentials', Msg.wrongPassword)
      }
      attempt.succeeded()
      return c.json({ token: createSession(db, user.id, settings.tokenTtlSeconds) })
    } finally {
      // Runs on every way out: success, wrong password, missing verification or a thrown error.
      attempt.end()
    }
  }

  api.get('/s/user/register/mobile_number/exist', (c) => {
    const mobileNumber = queryText(c, 'mobileNumber')
    if (mobileNumber === undefined) return refuse(c, 'invalid_mobileNumber', AccountMessage.phoneInvalid)
    const refusal = ruleRefusal(c, [['mobileNumber', mobileNumber]])
    if (refusal) return refusal
    // The answer is a bare JSON boolean, true when the number is registered.
    return c.json(getUserByMobile(db, mobileNumber) !== undefined)
  })

  api.get('/s/user/register/username/exist', (c) => {
    const username = queryText(c, 'username')
    if (username === undefined) return refuse(c, 'invalid_username', AccountMessage.usernameLength)
    // Only the length bound applies here, so an ill-formed name is simply looked up.
    return c.json(getUserByUsername(db, username) !== undefined)
  })

  api.post('/s/auth/login/verification_code', async (c) => {
    const form = await readCodeForm(c)
    if ('refusal' in form) return form.refusal
    const { mobileNumber, verificationCode } = form
    // The number is looked up first, so a mistyped number does not burn the code.
    const user = getUserByMobile(db, mobileNumber)
    if (!user) return refuse(c, 'unknown_mobile', Msg.unknownNumber)
    const wrong = smsCodeRefusal(c, db, mobileNumber, verificationCode)
    if (wrong) return wrong
    return c.json({ token: createSession(db, user.id, settings.tokenTtlSeconds) })
  })

  api.post('/s/user/register/ticket_request', async (c) => {
    const form = await readCodeForm(c)
    if ('refusal' in form) return form.refusal
    const { mobileNumber, verificationCode } = form
    // A taken number is refused before the code is checked, so that request does not use the code
    // up.
    if (getUserByMobile(db, mobileNumber)) return refuse(c, 'mobile_taken', Msg.numberTaken)
    const wrong = smsCodeRefusal(c, db, mobileNumber, verificationCode)
    if (wrong) return wrong
    return c.json({ ticket: createRegistrationTicket(db, mobileNumber) })
  })

  api.post('/s/user/register', async (c) => {
    const read = await readBody(c, BAD_BODY, {
      username: textField,
      nickname: textField,
      mobileNumber: textField,
      verificationCode: textField,
      ticket: textField,
    })
    if (read instanceof Response) return read
    const { username, nickname, mobileNumber, verificationCode, ticket } = read.fields
    // With several bad fields the nickname is reported first, then the username, the number and
    // the code.
    const refusal = ruleRefusal(c, [
      ['nickname', nickname],
      ['username', username],
      ['mobileNumber', mobileNumber],
      ['verificationCode', verificationCode],
    ])
    if (refusal) return refusal
    // A second nickname check with its own message under the same code; it runs only once all four
    // field rules have passed.
    if (!isValidNickname(nickname)) return refuse(c, 'invalid_nickname', AccountMessage.nicknameInvalid)
    // The code itself was spent on the ticket request; the ticket is the proof of the number.
    if (!ticket) return refuse(c, 'invalid_ticket', Msg.badTicket)
    // The exist calls only look names and numbers up and reserve nothing, so either may have been
    // taken since. The outcome here is what counts.
    const outcome = registerWithTicket(db, { username, nickname, mobileNumber, ticket })
    if (!outcome.ok) {
      if (outcome.reason === 'username_taken') return refuse(c, 'username_taken', Msg.usernameTaken)
      if (outcome.reason === 'mobile_taken') return refuse(c, 'mobile_taken', Msg.numberTaken)
      // Any other reason is reported as a ticket problem, whose message tells the user to request
      // a new code.
      return refuse(c, 'invalid_ticket', Msg.badTicket)
    }
    return c.json({ token: createSession(db, outcome.user.id, settings.tokenTtlSeconds) })
  })

  api.post('/s/newInvitation/register/callback', auth, async (c) => {
    const read = await readBody(c, BAD_BODY, { invitationCode: textField })
    if (read instanceof Response) return read
    // Trimmed before the check and the store: " AB12 " is recorded as "AB12", and blanks alone are
    // refused.
    const code = read.fields.invitationCode.trim()
    if (!code) return refuse(c, 'invalid_invitationCode', '邀请码不能为空')
    // The user id comes from the session that `auth` checked, not from the body, so callers record
    // an invitation only for themselves.
    recordInvitation(db, c.get('userId'), code)
    return c.json(true)
  })

  api.post('/s/auth/login/password', async (c) => {
    const read = await readBody(c, BAD_BODY, { account: textField, password: textField })
    if (read instanceof Response) return read
    const { account, password } = read.fields
    const refusal = ruleRefusal(c, [
      ['account', account],
      ['password', password],
    ])
    // Malformed input is answered here, before it can take a place at the gate.
    if (refusal) return refusal
    // Refused at once rather than queued when this client, or everyone together, has enough hashing waiting.
    const client = clientLimitKey(clientAddress(c))
    // The check is passed as a function so that the gate decides whether it runs. `admitted` says
    // only that it ran: a wrong password is an admitted try too, and its refusal arrives in
    // `outcome.value`. The same client key serves the gate and the throttle.
    const outcome = await hashGate.run(client, () => checkPassword(c, account, password, client))
    if (outcome.admitted) return outcome.value
    return c.json({ code: 'too_many_requests', message: Msg.busy }, 429, { 'Retry-After': '1' })
  })
}
