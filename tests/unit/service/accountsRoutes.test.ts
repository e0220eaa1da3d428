// @vitest-environment node
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Db } from '../../../server/db'
import { issueSmsCode } from '../../../server/store/smsCodes'
import { createUser, getUserByUsername, setPasswordHash } from '../../../server/store/users'
import { invitationOf } from '../../../server/store/accounts'
import { hashPassword, verifyPassword } from '../../../server/auth/passwords'
import { closeService, openService, type App } from '../support/service'

const CODE = '135790'
const PASSWORD = 'correct horse 42'
let dataDir: string
let db: Db
/**
 * The log lines the service writes during a test; the last test of the file searches them for
 * secrets.
 */
let lines: string[]
let app: App
let seq = 0
// One slow hash, made once, for the cases that only need some user to hold a password.
let passwordHash: string

// The hash does not depend on the database, so it outlives the one that is replaced before each
// test.
beforeAll(async () => {
  passwordHash = await hashPassword(PASSWORD)
})

// Request logging is switched on here, since the log test needs lines to look at.
beforeEach(() => {
  ;({ dataDir, db, lines, app } = openService('accounts', { logRequests: true }))
})

afterEach(() => {
  closeService({ db, dataDir })
})

/**
 * `seq` is shared with `freshName` and never reset, so neither repeats a value: 13710000001 may be
 * followed by `user2x`.
 */
const freshPhone = () => `137${String(10_000_000 + ++seq).slice(-8)}`
const freshName = () => `user${++seq}x`

/**
 * A string body is sent as it stands, which lets a test send broken JSON; anything else is
 * serialised. The answer is parsed when it can be and otherwise kept as text. Some routes answer
 * with a bare `true` or `false`, so the `Record` type of `body` is only a convenience.
 */
async function call(method: string, url: string, body?: unknown, headers: Record<string, string> = {}) {
  const res = await app.request('/api' + url, {
    method,
    headers: { 'Content-Type': 'application/json', ...headers },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  })
  const text = await res.text()
  let parsed: unknown = text
  try {
    parsed = JSON.parse(text)
  } catch {
    /* not JSON */
  }
  return { status: res.status, body: parsed as Record<string, unknown> }
}

const post = (url: string, body?: unknown, headers?: Record<string, string>) =>
  call('POST', url, body, headers)
const get = (url: string, headers?: Record<string, string>) => call('GET', url, undefined, headers)

/**
 * Spends the code on the way: after this call CODE no longer works for that number until it is
 * issued again.
 */
async function ticketFor(phone: string) {
  issueSmsCode(db, phone, 2, CODE)
  const res = await post('/s/user/register/ticket_request', { mobileNumber: phone, verificationCode: CODE })
  expect(res.status).toBe(200)
  return res.body.ticket as string
}

/**
 * The default name is made anew at each call, so registering twice with the same phone and ticket
 * cannot fail because of the name.
 */
async function register(phone: string, ticket: string, username = freshName(), nickname = 'Orvane_000123') {
  return post('/s/user/register', { username, nickname, mobileNumber: phone, verificationCode: CODE, ticket })
}

/**
 * The fixed order lets two snapshots be compared with `toEqual`.
 */
const userRows = () => db.prepare('SELECT * FROM users ORDER BY id').all()

describe('SMS login', () => {
  it('signs a registered number in once per code', async () => {
    const phone = freshPhone()
    const user = createUser(db, { username: freshName(), nickname: 'n', mobileNumber: phone })
    expect((await get(`/s/user/register/mobile_number/exist?mobileNumber=${phone}`)).body).toBe(true)
    issueSmsCode(db, phone, 2, CODE)

    const first = await post('/s/auth/login/verification_code?device=', {
      mobileNumber: phone,
      verificationCode: CODE,
    })
    expect(first.status).toBe(200)
    const info = await get('/s/user/info', { Authorization: first.body.token as string })
    // The id shows that the token belongs to this account and not merely that some session was
    // opened.
    expect(info.body.id).toBe(user.id)

    const again = await post('/s/auth/login/verification_code?device=', {
      mobileNumber: phone,
      verificationCode: CODE,
    })
    // A spent code gets the same answer as a wrong one.
    expect(again).toEqual({ status: 400, body: { code: 'invalid_code', message: '验证码错误或已过期' } })
  })

  it.each([
    ['a wrong code', true, '999999', '验证码错误或已过期'],
    ['an unregistered number', false, CODE, '该手机号尚未注册'],
  ])('refuses %s', async (_, registered, code, message) => {
    const phone = freshPhone()
    if (registered) createUser(db, { username: freshName(), nickname: 'n', mobileNumber: phone })
    // The code is issued in both rows, so the unregistered number is refused for lack of an
    // account and not for its code.
    issueSmsCode(db, phone, 2, CODE)
    const res = await post('/s/auth/login/verification_code?device=', {
      mobileNumber: phone,
      verificationCode: code,
    })
    expect(res.status).toBe(400)
    expect(res.body.message).toBe(message)
  })

  it('stops taking guesses after five wrong codes', async () => {
    const phone = freshPhone()
    createUser(db, { username: freshName(), nickname: 'n', mobileNumber: phone })
    issueSmsCode(db, phone, 2, CODE)
    // The guesses run from 000000 to 000004, none of which is CODE. The fifth uses up the limit,
    // so even the right code is refused afterwards, with an error code of its own.
    for (let i = 0; i < 5; i++) {
      await post('/s/auth/login/verification_code', { mobileNumber: phone, verificationCode: `00000${i}` })
    }
    const right = await post('/s/auth/login/verification_code', {
      mobileNumber: phone,
      verificationCode: CODE,
    })
    expect(right.status).toBe(400)
    expect(right.body.code).toBe('too_many_attempts')
  })
})

describe('registration', () => {
  it('turns a code into a ticket and the ticket into a free account', async () => {
    const phone = freshPhone()
    expect((await get(`/s/user/register/mobile_number/exist?mobileNumber=${phone}`)).body).toBe(false)
    const ticket = await ticketFor(phone)
    const username = freshName()
    expect((await get(`/s/user/register/username/exist?username=${username}`)).body).toBe(false)

    const res = await register(phone, ticket, username)
    expect(res.status).toBe(200)
    const token = res.body.token as string
    expect((await get('/s/user/info', { Authorization: token })).body).toMatchObject({
      username,
      nickname: 'Orvane_000123',
      mobileNumber: phone,
    })
    // Compared in full, unlike the user info above: a new account starts at level 0 with no
    // functions at all.
    expect((await get('/s/resource-benefit-config/function/current', { Authorization: token })).body).toEqual(
      {
        benefitLevel: 0,
        functions: [],
      },
    )
    expect((await get(`/s/user/register/username/exist?username=${username}`)).body).toBe(true)
  })

  it('spends the code on the ticket and the ticket on one account', async () => {
    const phone = freshPhone()
    const ticket = await ticketFor(phone)
    // The ticket has not been used yet at this point, so the code is spent when the ticket is
    // issued and not when the account is made.
    const codeAgain = await post('/s/user/register/ticket_request', {
      mobileNumber: phone,
      verificationCode: CODE,
    })
    expect(codeAgain.body.message).toBe('验证码错误或已过期')

    expect((await register(phone, ticket)).status).toBe(200)
    const reuse = await register(phone, ticket)
    expect(reuse.status).toBe(400)
    // The status alone would not show whether a second account was written, so the rows are
    // counted.
    expect(userRows()).toHaveLength(1)
  })

  it('refuses a ticket made for another number', async () => {
    // Both numbers are unused, so the mismatch between number and ticket is the only reason to
    // refuse.
    const ticket = await ticketFor(freshPhone())
    const res = await register(freshPhone(), ticket)
    expect(res).toMatchObject({ status: 400, body: { code: 'invalid_ticket' } })
  })

  it('refuses a taken user name and keeps the ticket for another try', async () => {
    const taken = freshName()
    createUser(db, { username: taken, nickname: 'n', mobileNumber: freshPhone() })
    const phone = freshPhone()
    const ticket = await ticketFor(phone)

    const res = await register(phone, ticket, taken)
    expect(res).toEqual({ status: 400, body: { code: 'username_taken', message: '用户名已被注册' } })
    // Same phone and ticket, new name. A registration that fails on the name must leave the ticket
    // unspent, or the user would need a new code just to pick another name.
    expect((await register(phone, ticket)).status).toBe(200)
  })

  it('gives no ticket for a number that already has an account', async () => {
    const phone = freshPhone()
    createUser(db, { username: freshName(), nickname: 'n', mobileNumber: phone })
    // The code is good, so the existing account is what stops the request.
    issueSmsCode(db, phone, 2, CODE)
    const res = await post('/s/user/register/ticket_request', { mobileNumber: phone, verificationCode: CODE })
    expect(res).toMatchObject({ status: 400, body: { code: 'mobile_taken' } })
  })
})

describe('password login', () => {
  it('signs in with the right pair and refuses a wrong one with the same answer as an unknown name', async () => {
    const username = freshName()
    const user = createUser(db, { username, nickname: 'n', mobileNumber: freshPhone() })
    // `createUser` is given no password here, so the hash is stored separately before the login.
    setPasswordHash(db, user.id, passwordHash)

    const ok = await post('/s/auth/login/password', { account: username, password: PASSWORD })
    expect(ok.status).toBe(200)
    expect((await get('/s/user/info', { Authorization: ok.body.token as string })).body.id).toBe(user.id)

    // Both refusals are compared with this one object, status and body. A different answer for an
    // unknown name would tell the caller which names exist.
    const refused = { status: 400, body: { code: 'wrong_credentials', message: '用户名或密码错误' } }
    expect(await post('/s/auth/login/password', { account: username, password: PASSWORD + '!' })).toEqual(
      refused,
    )
    expect(await post('/s/auth/login/password', { account: 'nobodyhere', password: PASSWORD })).toEqual(
      refused,
    )
  })

  it('hashes with a fresh salt and verifies only the same password', async () => {
    const a = await hashPassword(PASSWORD)
    const b = await hashPassword(PASSWORD)
    // Same password, different result: the salt is drawn anew for each hash, yet both verify
    // below.
    expect(a).not.toBe(b)
    expect(a).not.toContain(PASSWORD)
    expect(await verifyPassword(PASSWORD, a)).toBe(true)
    expect(await verifyPassword(PASSWORD, b)).toBe(true)
    expect(await verifyPassword('correct horse 43', a)).toBe(false)
    // Replaces what follows the last `$` with a much shorter value. This and the text in no hash
    // format must give false rather than throw, or a damaged row would turn a login into a server
    // error.
    expect(await verifyPassword(PASSWORD, a.replace(/\$[^$]+$/, '$AAAA'))).toBe(false)
    expect(await verifyPassword(PASSWORD, 'plain text')).toBe(false)
  })
})

describe('invitation callback', () => {
  it('needs a signed-in user and keeps the first code', async () => {
    expect((await post('/s/newInvitation/register/callback', { invitationCode: 'INV1' })).status).toBe(401)
    const phone = freshPhone()
    // The ticket is awaited first, as an argument, and only then does the registration run.
    const token = (await register(phone, await ticketFor(phone))).body.token as string
    const auth = { Authorization: token }
    expect(await post('/s/newInvitation/register/callback', { invitationCode: 'INV1' }, auth)).toEqual({
      status: 200,
      body: true,
    })
    // The answer to the second call is not checked; what counts is that the stored code is still
    // the first.
    await post('/s/newInvitation/register/callback', { invitationCode: 'INV2' }, auth)
    expect(
      invitationOf(db, getUserByUsername(db, (await get('/s/user/info', auth)).body.username as string)!.id),
    ).toBe('INV1')
  })
})

describe('hostile input', () => {
  const SQL = ["' OR 1=1 --", "x'); DROP TABLE users; --"]
  // Made of digits only, so its length is what makes it wrong, even in the number and code fields.
  const LONG = '1'.repeat(65)

  // Each call with a good body; every field in turn is replaced by each hostile value.
  const calls: Array<[string, Record<string, unknown>]> = [
    ['/s/auth/login/verification_code', { mobileNumber: '13700000001', verificationCode: CODE }],
    ['/s/user/register/ticket_request', { mobileNumber: '13700000002', verificationCode: CODE }],
    [
      '/s/user/register',
      {
        username: 'hostile',
        nickname: 'n',
        mobileNumber: '13700000003',
        verificationCode: CODE,
        ticket: 'x',
      },
    ],
    ['/s/auth/login/password', { account: 'victim', password: PASSWORD }],
  ]
  // The four bodies have 11 fields in all, and each takes 5 values, which makes 55 cases. The
  // numeric and array values test the type check, the others the content.
  const cases = calls.flatMap(([url, body]) =>
    Object.keys(body).flatMap((field) =>
      [...SQL, LONG, 42, ['a']].map((value) => ({ url, field, value, body })),
    ),
  )

  it.each(cases)('$url refuses $field = $value', async ({ url, field, value, body }) => {
    // Sets up what the good bodies refer to: a user with a password, codes for two numbers and an
    // owner for the first. The two logins and the ticket request would succeed unchanged, so their
    // refusals come from the replaced field.
    const victim = createUser(db, { username: 'victim', nickname: 'v', mobileNumber: '13700000009' })
    setPasswordHash(db, victim.id, passwordHash)
    for (const phone of ['13700000001', '13700000002']) issueSmsCode(db, phone, 2, CODE)
    createUser(db, { username: 'owner', nickname: 'o', mobileNumber: '13700000001' })
    // Taken after the setup, so any difference later was caused by the request.
    const before = userRows()

    const res = await post(url, { ...body, [field]: value })
    expect(res.status).toBe(400)
    expect(typeof res.body.message).toBe('string')
    expect(userRows()).toEqual(before)
  })

  // Broken JSON is only part of it: an array, a string and null parse well but are not objects,
  // and reading a field from null would throw.
  it.each(['not json', '[1,2]', '"text"', 'null', '{"mobileNumber":'])('refuses the body %j', async (raw) => {
    const before = userRows()
    for (const [url] of calls) expect((await post(url, raw)).status).toBe(400)
    expect(userRows()).toEqual(before)
  })

  it.each([...SQL, LONG])('existence checks answer %j safely', async (value) => {
    const q = encodeURIComponent(value)
    const byName = await get(`/s/user/register/username/exist?username=${q}`)
    // A name may be refused or reported as not taken; both are fine, as long as the quoted
    // condition does not make it look taken. A phone number has a fixed form, so there only a 400
    // will do.
    expect(byName.status === 400 || (byName.body as unknown) === false).toBe(true)
    expect((await get(`/s/user/register/mobile_number/exist?mobileNumber=${q}`)).status).toBe(400)
    // Asks SQLite's own catalogue whether the table is still there after the value with DROP TABLE
    // went through the queries.
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'users'").get()).toBeTruthy()
  })
})

describe('service log', () => {
  it('never carries a token, code, ticket or password', async () => {
    const phone = freshPhone()
    const ticket = await ticketFor(phone)
    const username = freshName()
    const token = (await register(phone, ticket, username)).body.token as string
    const user = getUserByUsername(db, username)!
    // The account was registered without a password, so the login below needs this hash first.
    setPasswordHash(db, user.id, passwordHash)
    const second = (await post('/s/auth/login/password', { account: username, password: PASSWORD })).body
      .token
    // A failed login is included because a refused password could reach the log by way of an error
    // message.
    await post('/s/auth/login/password', { account: username, password: 'wrong-secret-77' })

    // With no lines at all the loops below would pass without checking anything.
    expect(lines.length).toBeGreaterThan(0)
    for (const secret of [token, second as string, ticket, CODE, PASSWORD, 'wrong-secret-77']) {
      for (const line of lines) expect(line).not.toContain(secret)
    }
  })
})
