// @vitest-environment node
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp } from '../../../server/app'
import { loadSettings, type Settings } from '../../../server/config'
import { openDatabase, type Db } from '../../../server/db'
import { createChallenge, solveChallenge, verifyCaptchaTicket } from '../../../server/store/captcha'
import { countSmsCodesSince } from '../../../server/store/smsCodes'
import { smsSignature } from '../../../src/shared/smsSignature'
import { proof, solvedTicket as solvedCaptcha } from '../support/captcha'

/**
 * Posts signed requests for SMS codes through `app.request` and checks the answers, the codes
 * stored per number and the request log. Before each test a temporary directory, a database and an
 * app are made and kept in shared variables. The helpers read those variables when called, so a
 * test may call `start` again with other settings and stay on the same database. The last group
 * skips HTTP and calls the captcha store directly, passing in times so that limits are reached
 * without waiting.
 */
const KEY = 'k'.repeat(32)
let dataDir: string
let db: Db
let lines: string[]
let app: ReturnType<typeof createApp>
let settings: Settings
/**
 * Not reset between tests, so `freshPhone` gives a different number on each call in this file.
 */
let phoneSeq = 0

/**
 * Replaces `settings`, `lines` and `app` together but keeps `db`, which must be open by then.
 * Overrides are spread last, so they win over the defaults given here.
 */
function start(overrides: Partial<Settings> = {}) {
  settings = loadSettings(
    {},
    { dataDir, smsSigningKey: KEY, fixedSmsCode: '246810', quiet: true, logRequests: true, ...overrides },
  )
  lines = []
  // The callback looks up `lines` when it runs, and `start` has just assigned a new array, so log
  // lines of an earlier app's requests are not counted.
  app = createApp({ db, settings, log: (l) => lines.push(l) })
}

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quvero-sms-'))
  db = openDatabase(dataDir)
  start()
})

afterEach(() => {
  // The database is closed before its directory is removed, since some platforms refuse to delete
  // a file that is still open.
  db.close()
  fs.rmSync(dataDir, { recursive: true, force: true })
  vi.restoreAllMocks()
})

/**
 * Adding to 10,000,000 keeps the tail at eight digits: the first call gives 139 followed by
 * 10000001, which makes the eleven digits of a mobile number.
 */
const freshPhone = () => `139${String(10_000_000 + ++phoneSeq).slice(-8)}`

/**
 * The signature covers number, type and time under `key`. Rows that spread the result and then
 * change one field therefore carry a sign that no longer matches. Passing `undefined` for `t`
 * selects the current time, which lets a row change only the key.
 */
function signed(mobileNumber: string, t = String(Date.now()), key = KEY) {
  return { mobileNumber, type: 2, t, sign: smsSignature(mobileNumber, 2, t, key) }
}

/**
 * `query` is appended as it stands, so it has to bring its own question mark. The answer is parsed
 * as JSON whatever the status, so a response that isn't JSON fails the test here.
 */
async function ask(body: unknown, query = '') {
  const res = await app.request(`/api/s/sms/verification_code${query}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  })
  return { status: res.status, body: (await res.json()) as Record<string, unknown> }
}

const solvedTicket = () => solvedCaptcha(db, settings)

describe('code request checks', () => {
  // Milliseconds as text, the form `signed` expects. Rows call it inside a function, so the offset
  // counts from the moment the test runs and not from when the table was built.
  const minutes = (n: number) => String(Date.now() + n * 60_000)
  it.each([
    ['a phone number with 10 digits', () => signed('1391234567'), 'invalid_mobile', '手机号格式不正确'],
    ['a phone number starting 12', () => signed('12912345678'), 'invalid_mobile', '手机号格式不正确'],
    [
      'a time six minutes old',
      () => signed('13912345678', minutes(-6)),
      'request_expired',
      '请求已过期，请重试',
    ],
    [
      'a time six minutes ahead',
      () => signed('13912345678', minutes(6)),
      'request_expired',
      '请求已过期，请重试',
    ],
    [
      'a time in seconds',
      () => signed('13912345678', String(Math.floor(Date.now() / 1000))),
      'invalid_time',
      '请求已过期，请重试',
    ],
    [
      'a sign made with another key',
      () => signed('13912345678', undefined, 'x'.repeat(32)),
      'invalid_sign',
      '签名校验失败',
    ],
    [
      'a sign for another number',
      () => ({ ...signed('13912345678'), mobileNumber: '13912345679' }),
      'invalid_sign',
      '签名校验失败',
    ],
    [
      'a sign for another type',
      () => ({ ...signed('13912345678'), type: 3 }),
      'invalid_sign',
      '签名校验失败',
    ],
    ['a missing sign', () => ({ ...signed('13912345678'), sign: undefined }), 'invalid_sign', '签名校验失败'],
    ['type 0', () => ({ ...signed('13912345678'), type: 0 }), 'invalid_type', '验证码类型不正确'],
    ['a body that is a list', () => [signed('13912345678')], 'invalid_request', '请求格式不正确'],
  ])('refuses %s and sends no code', async (_name, body, code, message) => {
    // The whole body is compared, so an extra field in a refusal would fail the row as well as a
    // wrong code or message.
    expect(await ask(body())).toEqual({ status: 400, body: { code, message } })
    expect(countSmsCodesSince(db, '13912345678', 0)).toBe(0)
  })

  // Together with the six-minute rows above this brackets the accepted clock difference: four
  // minutes off passes in both directions, six does not. It stops at two requests because a third
  // for the same number would demand a captcha.
  it('answers the resend interval for a good request, with a time four minutes off', async () => {
    const phone = freshPhone()
    expect(await ask(signed(phone, minutes(4)))).toEqual({ status: 200, body: { nextSendInterval: 60 } })
    expect(await ask(signed(phone, minutes(-4)))).toEqual({ status: 200, body: { nextSendInterval: 60 } })
    expect(countSmsCodesSince(db, phone, 0)).toBe(2)
  })
})

describe('verification after two codes', () => {
  it('demands a verification for the third code of a number, not for another number', async () => {
    const phone = freshPhone()
    await ask(signed(phone))
    await ask(signed(phone))
    expect(await ask(signed(phone))).toEqual({
      status: 400,
      body: { code: 'captcha_required', message: '请完成安全验证' },
    })
    // A different number still gets its code, which shows that the count is kept per number and
    // not for the whole service.
    expect((await ask(signed(freshPhone()))).status).toBe(200)
    // Still two after three requests: the refused one left no stored code behind.
    expect(countSmsCodesSince(db, phone, 0)).toBe(2)
  })

  it('a solved ticket lets one more code through; the same ticket is refused after', async () => {
    const phone = freshPhone()
    await ask(signed(phone))
    await ask(signed(phone))
    const ticket = solvedTicket()
    // This is the third code of the number, the one that is refused without proof. The next call
    // sends the same proof again and must fail, so a ticket is used up by its first success, and
    // the stored count ends at three.
    expect(await ask(signed(phone), proof(ticket))).toEqual({ status: 200, body: { nextSendInterval: 60 } })
    expect(await ask(signed(phone), proof(ticket))).toEqual({
      status: 400,
      body: { code: 'captcha_verify_fail', message: '安全验证未通过，请重试' },
    })
    expect(countSmsCodesSince(db, phone, 0)).toBe(3)
  })

  it.each([
    ['a made-up ticket', () => ({ ticket: 'abc', randstr: '@x' })],
    [
      'another ticket’s random string',
      () => ({ ticket: solvedTicket().ticket, randstr: solvedTicket().randstr }),
    ],
    ['a ticket without random string', () => ({ ticket: solvedTicket().ticket, randstr: '' })],
    [
      'a recovery ticket',
      () => ({
        ticket: `trerror_1001_${settings.captchaAppId}_${Math.floor(Date.now() / 1000)}`,
        randstr: '@ab12',
      }),
    ],
  ])('refuses %s', async (_name, make) => {
    const phone = freshPhone()
    await ask(signed(phone))
    await ask(signed(phone))
    // Two codes are already out, so the proof is really examined. The code must be
    // `captcha_verify_fail`, not `captcha_required`, which is the answer when no proof comes at
    // all.
    expect((await ask(signed(phone), proof(make()))).body.code).toBe('captcha_verify_fail')
    expect(countSmsCodesSince(db, phone, 0)).toBe(2)
  })

  it('never writes tickets or codes to the request log', async () => {
    const phone = freshPhone()
    await ask(signed(phone))
    await ask(signed(phone))
    const ticket = solvedTicket()
    await ask(signed(phone), proof(ticket))
    const log = lines.join('\n')
    // One line per request is expected. Without this check an empty log would pass the loop below.
    expect(lines.length).toBe(3)
    // The `ticket=` entry also catches a logged query string whose values were escaped or cut and
    // so would not match the ticket itself.
    for (const secret of [ticket.ticket, ticket.randstr, '246810', 'ticket='])
      expect(log).not.toContain(secret)
  })
})

describe('development code line', () => {
  it.each([
    ['prints the masked number and the code when codes are random', '', 1],
    ['prints nothing when codes are fixed', '246810', 0],
  ])('%s', async (_name, fixedSmsCode, printed) => {
    // Rebuilds the app with this row's setting; the one from `beforeEach` uses a fixed code.
    start({ fixedSmsCode })
    const out = vi.spyOn(console, 'log').mockImplementation(() => undefined)
    const phone = '13812345678'
    await ask(signed(phone))
    expect(out).toHaveBeenCalledTimes(printed)
    // The middle four digits are masked, so 13812345678 must appear as 138****5678, followed by a
    // six-digit code.
    if (printed) expect(String(out.mock.calls[0][0])).toMatch(/^\[sms\] code for 138\*\*\*\*5678: \d{6}$/)
  })
})

describe('captcha tickets', () => {
  // The last part is the issue time in whole seconds, so the ticket itself carries its age and a
  // row can make an old one by passing an earlier `at`.
  const recovery = (at: number) => `trerror_1001_190000001_${Math.floor(at / 1000)}`
  const allow = { captchaAppId: '190000001', acceptCaptchaRecoveryTickets: true }
  const deny = { ...allow, acceptCaptchaRecoveryTickets: false }

  it('a ticket expires five minutes after it was issued', () => {
    const made = createChallenge(db, '190000001', 'c')
    // Narrows the union type for the compiler and stops with a clear error if the challenge was
    // refused.
    if (!('challengeId' in made)) throw new Error('refused')
    const solved = solveChallenge(db, made.challengeId, 0.95)
    if (!('ticket' in solved)) throw new Error('not solved')
    // The last argument stands in for the current time. One millisecond past five minutes is
    // enough, since the ticket was issued no later than this call.
    expect(verifyCaptchaTicket(db, deny, solved.ticket, solved.randstr, Date.now() + 5 * 60_000 + 1)).toBe(
      false,
    )
  })

  it.each([
    ['refused when the setting is off', deny, Date.now(), [false]],
    ['accepted once when the setting is on', allow, Date.now(), [true, false]],
    ['refused when six minutes old', allow, Date.now() - 6 * 60_000, [false]],
  ])('a recovery ticket is %s', (_name, s, at, outcomes) => {
    // The same ticket is checked once per listed outcome. For `[true, false]` the second pass has
    // to fail, which proves that a recovery ticket is also remembered after use.
    for (const expected of outcomes) expect(verifyCaptchaTicket(db, s, recovery(at), '@k3x9')).toBe(expected)
  })

  it('a recovery ticket for another app id is refused', () => {
    expect(verifyCaptchaTicket(db, allow, `trerror_1001_999_${Math.floor(Date.now() / 1000)}`, '@a')).toBe(
      false,
    )
  })

  it('a slider released short of the end fails, the challenge allows five releases and one pass', () => {
    const made = createChallenge(db, '190000001', 'c')
    if (!('challengeId' in made)) throw new Error('refused')
    // 0.89 falls short while 0.95 passes in the expiry test above, so the threshold lies between
    // them. `NaN` must count as a failure too, although every ordering comparison with it is
    // false.
    expect(solveChallenge(db, made.challengeId, 0.89)).toEqual({ refused: 'failed' })
    expect(solveChallenge(db, made.challengeId, Number.NaN)).toEqual({ refused: 'failed' })
    expect(solveChallenge(db, made.challengeId, 1)).toHaveProperty('ticket')
    expect(solveChallenge(db, made.challengeId, 1)).toEqual({ refused: 'expired' })
    const other = createChallenge(db, '190000001', 'c')
    if (!('challengeId' in other)) throw new Error('refused')
    // Five failed releases use up the challenge, so even a perfect sixth one is answered
    // `expired`.
    for (let i = 0; i < 5; i++) solveChallenge(db, other.challengeId, 0.1)
    expect(solveChallenge(db, other.challengeId, 1)).toEqual({ refused: 'expired' })
  })

  it('a client may open twenty challenges a minute, others are not affected', () => {
    // One fixed instant for all calls keeps the twenty openings inside the same minute however
    // slowly the test runs; 61 seconds later the client may open again.
    const now = Date.now()
    for (let i = 0; i < 20; i++)
      expect(createChallenge(db, '190000001', 'busy', now)).toHaveProperty('challengeId')
    expect(createChallenge(db, '190000001', 'busy', now)).toEqual({ refused: 'rate_limited' })
    expect(createChallenge(db, '190000001', 'calm', now)).toHaveProperty('challengeId')
    expect(createChallenge(db, '190000001', 'busy', now + 61_000)).toHaveProperty('challengeId')
  })
})
