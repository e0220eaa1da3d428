/*
 * Drives the sign-in and legal pages in a real browser and checks what the user sees, what the
 * page sends and what the app keeps in storage. Listeners for console lines and calls are attached
 * before the app opens, because Playwright does not replay past events, and their arrays are read
 * once the page has acted. Tests that need an existing account write it straight into the
 * service's database first. Successful phone and password sign-ins mostly end in expectSignedIn,
 * which waits for the home page, checks storage and hands back the token for the console search.
 */
import crypto from 'node:crypto'
import type { Page, Request } from '@playwright/test'
import { test, expect, FIXED_SMS_CODE } from './fixtures'
import { createUser, setPasswordHash } from '../../server/store/users'
import { hashPassword } from '../../server/auth/passwords'
import { issueSmsCode } from '../../server/store/smsCodes'

const PASSWORD = 'e2e-Secret-pass'
/**
 * The upper bound is exclusive, so the number has at most eight digits, and padding keeps the
 * total at eleven: 4217 gives 13500004217.
 */
const freshPhone = () => '135' + String(crypto.randomInt(0, 100_000_000)).padStart(8, '0')
/**
 * Six bytes give twelve hex digits, so a name has thirteen characters, starts with a letter and
 * fits the rule of 4 to 20 lower-case letters and digits.
 */
const freshName = () => 'u' + crypto.randomBytes(6).toString('hex')

/** Console lines of the page, to be searched for secrets at the end of a test. */
function collectConsole(page: Page): string[] {
  // The caller gets this same array while the listeners go on filling it, so its content is
  // complete only after the page's last action. Uncaught errors need their own listener, as they
  // do not arrive as console events.
  const lines: string[] = []
  page.on('console', (msg) => lines.push(msg.text()))
  page.on('pageerror', (err) => lines.push(err.message))
  return lines
}

/** The page's sign-in calls: method, path and JSON body. */
function collectCalls(page: Page) {
  const calls: Array<{ method: string; path: string; body: Record<string, unknown> | null }> = []
  page.on('request', (req: Request) => {
    const url = new URL(req.url())
    // Calls outside these four groups are dropped, so an empty list means no sign-in call, not
    // that the page was silent.
    if (!/^\/api\/s\/(auth|user|sms|newInvitation)\//.test(url.pathname)) return
    // Cutting four characters removes "/api": "/api/s/user/register" is kept as
    // "/s/user/register". The query string is not part of the path, and a request without a body
    // is recorded with null.
    calls.push({ method: req.method(), path: url.pathname.slice(4), body: req.postDataJSON() })
  })
  return calls
}

function expectNoSecrets(lines: string[], secrets: unknown[]) {
  // Every string contains the empty string, so an empty secret would fail on any line. Values that
  // are not strings are skipped without a failure, so a caller has to assert separately that a
  // secret it expects is really there.
  for (const secret of secrets.filter((s): s is string => typeof s === 'string' && s !== '')) {
    for (const line of lines) expect(line, 'console line').not.toContain(secret)
  }
}

/**
 * The agreement box has to be ticked first, since the landing page refuses both buttons without
 * it.
 */
async function fromLanding(page: Page, button: string) {
  await page.getByRole('checkbox').click()
  await page.getByText(button, { exact: true }).click()
}

/**
 * Leaves the form filled in but not submitted, so that each test can choose the button or the
 * Enter key. Waiting for the countdown, such as "60 秒后重试", keeps the test from going on while the
 * code request is still under way. It suits only numbers that do not meet the slider.
 */
async function requestCode(page: Page, phone: string) {
  await page.getByPlaceholder('手机号', { exact: true }).fill(phone)
  await page.getByText('发送验证码').click()
  await expect(page.getByText(/\d+ 秒后重试/)).toBeVisible()
  await page.getByPlaceholder('短信验证码').fill(FIXED_SMS_CODE)
}

/**
 * Waits for the home page before reading storage, because sign-in finishes asynchronously and the
 * reads below are made once, without retries. The user and the rights are stored as JSON text,
 * while the user id is stored bare and must equal the id inside the user record.
 */
async function expectSignedIn(app: { storage(k: string): Promise<unknown>; topPage(): Promise<string> }) {
  await expect.poll(() => app.topPage()).toBe('pages/home/index')
  const token = await app.storage('token')
  // Comparing a boolean means a failure prints true or false, not the token itself.
  expect(typeof token === 'string' && token.length > 20).toBe(true)
  const user = JSON.parse((await app.storage('userInfo')) as string)
  expect(await app.storage('userId')).toBe(user.id)
  // An exact comparison: an account just registered or seeded has level 0 and no functions, and an
  // extra field would fail here.
  expect(JSON.parse((await app.storage('currentAuth')) as string)).toEqual({ benefitLevel: 0, functions: [] })
  return { token: token as string, user }
}

test.describe('phone sign-in', () => {
  test('a new number registers through a ticket and lands home signed in', async ({ page, app }) => {
    const lines = collectConsole(page)
    const calls = collectCalls(page)
    const phone = freshPhone()
    await app.open('/pages/login/index')
    await fromLanding(page, '手机号登录/注册')
    await expect(page.getByRole('heading', { name: '手机号登录/注册' })).toBeVisible()
    await expect(page.getByTestId('country-code')).toHaveText(/\+86/)

    await requestCode(page, phone)
    await page.getByText('登录/注册', { exact: true }).click()
    await expect(page.getByText('注册信息')).toBeVisible()
    await expect(page.getByText('注册后用户名不可更改。')).toBeVisible()
    // Both fields arrive filled with suggestions. The user-name pattern is one letter plus 3 to 19
    // more characters, which is the 4 to 20 length rule.
    await expect(page.getByPlaceholder('昵称')).toHaveValue(/^Orvane_\d{6}$/)
    await expect(page.getByPlaceholder('用户名')).toHaveValue(/^[a-z][a-z0-9]{3,19}$/)
    const username = freshName()
    // Replaces the suggestion with a known name, so the stored user and the request body can be
    // compared with it.
    await page.getByPlaceholder('用户名').fill(username)
    // The exact match matters, as "注册信息" and "登录/注册" also contain this word.
    await page.getByText('注册', { exact: true }).click()

    const { token, user } = await expectSignedIn(app)
    expect(user).toMatchObject({ username, mobileNumber: phone })
    // The code went out twice: for the ticket, and again with the registration record.
    const ticketCall = calls.find((c) => c.path === '/s/user/register/ticket_request')
    const registerCall = calls.find((c) => c.path === '/s/user/register')
    // The ticket request may carry these two fields and nothing else, whereas the registration
    // body below may hold more.
    expect(ticketCall?.body).toEqual({ mobileNumber: phone, verificationCode: FIXED_SMS_CODE })
    expect(registerCall?.body).toMatchObject({
      username,
      mobileNumber: phone,
      verificationCode: FIXED_SMS_CODE,
    })
    // Has to come before the console search, which would silently skip a missing ticket.
    expect(typeof registerCall?.body?.ticket).toBe('string')
    expectNoSecrets(lines, [token, FIXED_SMS_CODE, registerCall?.body?.ticket])
  })

  test('a registered number signs in with its code and never sees the registration step', async ({
    page,
    app,
    service,
  }) => {
    const lines = collectConsole(page)
    const calls = collectCalls(page)
    const phone = freshPhone()
    // Seeded before the code is used, so the service already knows the number and the sign-in has
    // to return this same id.
    const seeded = createUser(service.db, { username: freshName(), nickname: '老用户', mobileNumber: phone })
    await app.open('/pages/login/register')
    await requestCode(page, phone)
    // Filling the code was the last step of requestCode, so the focus is still in that field and
    // Enter submits from there.
    await page.keyboard.press('Enter')

    const { token, user } = await expectSignedIn(app)
    expect(user.id).toBe(seeded.id)
    // Without a ticket request the page never began a registration, even if it ended on the home
    // page.
    expect(calls.some((c) => c.path.startsWith('/s/user/register/ticket_request'))).toBe(false)
    expect(calls.find((c) => c.path === '/s/auth/login/verification_code')?.body).toMatchObject({
      mobileNumber: phone,
      verificationCode: FIXED_SMS_CODE,
    })
    expectNoSecrets(lines, [token, FIXED_SMS_CODE])
  })

  test('the phone rules speak before any call, and the code link refuses a bad number', async ({
    page,
    app,
  }) => {
    const calls = collectCalls(page)
    await app.open('/pages/login/register')
    // Submitting the untouched form has to show both messages together, not just the first one.
    await page.getByText('登录/注册', { exact: true }).click()
    await expect(page.getByText('请输入手机号')).toBeVisible()
    await expect(page.getByText('请输入验证码')).toBeVisible()
    // Blanks vanish while typing and the input stops at eleven digits.
    await page.getByPlaceholder('手机号', { exact: true }).pressSequentially('123 4567 89012')
    await expect(page.getByPlaceholder('手机号', { exact: true })).toHaveValue('12345678901')
    // The number now has the full eleven digits and is still refused, so length alone does not
    // make it valid.
    await page.getByText('发送验证码').click()
    await expect(page.locator('.van-toast').getByText('请填写有效的手机号码')).toBeVisible()
    expect(calls).toEqual([])
  })
})

test.describe('code request under human verification', () => {
  const OVERLAY = 'iframe[src*="/static/captcha/index.html"]'

  test('a number that had two codes passes the slider, then gets its countdown', async ({
    page,
    app,
    service,
  }) => {
    const phone = freshPhone()
    // With two codes already stored for the number, the page's own request is the third, which the
    // service answers by demanding verification.
    for (let i = 0; i < 2; i++) issueSmsCode(service.db, phone, 2, FIXED_SMS_CODE)
    await app.open('/pages/login/register')
    // These steps are not left to requestCode, which would wait for the countdown while the slider
    // still covers the page.
    await page.getByPlaceholder('手机号', { exact: true }).fill(phone)
    await page.getByText('发送验证码').click()

    const frame = page.frameLocator(OVERLAY)
    // Boxes of elements inside a frame are given relative to the main page's viewport, so
    // page.mouse can use them directly. The result is null if the element is not visible.
    const track = await frame.locator('.qcs-track').boundingBox()
    const knob = await frame.locator('.qcs-knob').boundingBox()
    if (!track || !knob) throw new Error('slider not drawn')
    const y = knob.y + knob.height / 2
    await page.mouse.move(knob.x + knob.width / 2, y)
    await page.mouse.down()
    // Ends with the knob's centre half a knob short of the track's right edge. With a track of 300
    // at x 40 and a knob of 40, the pointer goes from 60 to 320. The eight steps produce a series
    // of move events, as a drag would.
    await page.mouse.move(track.x + track.width - knob.width / 2, y, { steps: 8 })
    await page.mouse.up()

    await expect(page.getByText(/\d+ 秒后重试/)).toBeVisible()
    await expect(page.locator(OVERLAY)).toHaveCount(0)
    await expect(page.getByText('发送失败，请重试')).toHaveCount(0)
  })
})

test.describe('user-name sign-in', () => {
  // Creates the account first, because the password hash is stored separately under the new user's
  // id. Only the hash reaches the database; the tests type the plain PASSWORD.
  async function seedWithPassword(service: { db: Parameters<typeof createUser>[0] }) {
    const username = freshName()
    const user = createUser(service.db, { username, nickname: '密码用户', mobileNumber: freshPhone() })
    setPasswordHash(service.db, user.id, await hashPassword(PASSWORD))
    return user
  }

  test('a wrong password shows the service message, and the next try signs in', async ({
    page,
    app,
    service,
  }) => {
    const lines = collectConsole(page)
    const user = await seedWithPassword(service)
    await app.open('/pages/login/index')
    await fromLanding(page, '用户名登录')
    await page.getByPlaceholder('用户名').fill(user.username)
    await page.getByPlaceholder('密码').fill('not-the-password')
    await expect(page.getByPlaceholder('密码')).toHaveAttribute('type', 'password')
    const button = page.getByRole('button', { name: '登录', exact: true })
    await button.click()
    await expect(page.locator('.van-toast').getByText('用户名或密码错误')).toBeVisible()
    // The button has to leave its busy state before the second click further down.
    await expect(button).not.toHaveAttribute('aria-busy', 'true')
    // The name survives the failure, so the second try fills in only the password.
    await expect(page.getByPlaceholder('用户名')).toHaveValue(user.username)

    await page.getByPlaceholder('密码').fill(PASSWORD)
    await button.click()
    const { token, user: stored } = await expectSignedIn(app)
    expect(stored.id).toBe(user.id)
    // The rejected password is searched for too, since a failed attempt must not be logged either.
    expectNoSecrets(lines, [token, PASSWORD, 'not-the-password'])
  })

  // Each row breaks one rule: "Abcd" is long enough but has a capital, "abc" is one character
  // short, and "abcd" passes both name rules, leaving only the empty password.
  for (const [account, password, message] of [
    ['Abcd', 'whatever', '用户名需以字母开头，且只能包含小写字母和数字'],
    ['abc', 'whatever', '用户名长度为4到20位'],
    ['abcd', '', '请输入密码'],
  ]) {
    test(`"${account}" / "${password}" is refused on the device with ${message}`, async ({ page, app }) => {
      const calls = collectCalls(page)
      await app.open('/pages/login/accountLogin')
      await page.getByPlaceholder('用户名').fill(account)
      await page.getByPlaceholder('密码').fill(password)
      await page.getByRole('button', { name: '登录', exact: true }).click()
      await expect(
        page.locator('.van-field__error-message').getByText(message, { exact: true }),
      ).toBeVisible()
      // Read after the message is visible, when the click has been handled, so the refusal came
      // without asking the service.
      expect(calls).toEqual([])
    })
  }

  test('"忘记用户名/密码" opens the phone flow', async ({ page, app }) => {
    await app.open('/pages/login/accountLogin')
    await page.getByText('忘记用户名/密码').click()
    await expect.poll(() => app.topPage()).toBe('pages/login/register')
    await expect(page.getByRole('heading', { name: '手机号登录/注册' })).toBeVisible()
  })
})

test.describe('sign-in landing', () => {
  test('an unticked agreement blocks both ways in', async ({ page, app }) => {
    await app.open('/pages/login/index')
    // A refused click stays on the landing page, so the second button can be tried without opening
    // it again.
    for (const button of ['手机号登录/注册', '用户名登录']) {
      await page.getByText(button, { exact: true }).click()
      await expect(page.locator('.van-toast').getByText('请勾选协议')).toBeVisible()
      expect(await app.topPage()).toBe('pages/login/index')
    }
  })

  test('a stored token goes straight home', async ({ page, app, service }) => {
    const phone = freshPhone()
    createUser(service.db, { username: freshName(), nickname: 'n', mobileNumber: phone })
    // Sign in for real first, so the stored token is a live one.
    await app.open('/pages/login/register')
    await requestCode(page, phone)
    await page.getByText('登录/注册', { exact: true }).click()
    // Home must be reached before the next navigation, otherwise the sign-in could be cut off
    // before its token is stored.
    await expect.poll(() => app.topPage()).toBe('pages/home/index')
    // Only the part after "#" changes, so the browser moves within the loaded document instead of
    // reloading it.
    await page.goto(page.url().replace(/#.*$/, '#/pages/login/index'))
    await expect.poll(() => app.topPage()).toBe('pages/home/index')
  })
})

test.describe('legal pages', () => {
  async function readUserAgreement(page: Page) {
    await expect(page.getByRole('heading', { name: 'Quvero用户服务协议' })).toBeVisible()
    await expect(page.locator('.page-header').getByText('用户服务协议', { exact: true })).toBeVisible()
    const host = page.locator('[data-page="pages/userAgreement/index"]')
    // Scrolling to a late heading moves whichever element really scrolls. A position above zero on
    // the host shows that here it is the page itself.
    await page.getByRole('heading', { name: '十四、其他' }).scrollIntoViewIfNeeded()
    expect(await host.evaluate((el) => el.scrollTop)).toBeGreaterThan(0)
  }

  async function readPrivacyPolicy(page: Page) {
    await expect(page.getByRole('heading', { name: 'Quvero隐私政策' })).toBeVisible()
    await expect(page.locator('.page-header').getByText('隐私政策', { exact: true })).toBeVisible()
    await page.getByRole('heading', { name: '8.2 答复时限' }).scrollIntoViewIfNeeded()
    // The document scrolls inside its own body; the page around it does not move.
    expect(await page.getByTestId('privacy-body').evaluate((el) => el.scrollTop)).toBeGreaterThan(0)
    const host = page.locator('[data-page="pages/privacyAgreement/index"]')
    expect(await host.evaluate((el) => el.scrollTop)).toBe(0)
  }

  for (const start of ['/pages/login/index', '/pages/login/register']) {
    test(`both documents open from ${start} and lead back`, async ({ page, app }) => {
      await app.open(start)
      // Pages are opened with a leading slash but reported without one: "/pages/login/index"
      // becomes "pages/login/index".
      const from = start.slice(1)
      await page.getByRole('link', { name: '用户协议' }).click()
      await readUserAgreement(page)
      await page.locator('[data-page="pages/userAgreement/index"]').getByTestId('header-left').click()
      // The next link is on the starting page, so the return has to be complete before it is
      // clicked.
      await expect.poll(() => app.topPage()).toBe(from)

      await page.getByRole('link', { name: '隐私政策' }).click()
      await readPrivacyPolicy(page)
      await page.locator('[data-page="pages/privacyAgreement/index"]').getByTestId('header-left').click()
      await expect.poll(() => app.topPage()).toBe(from)
    })
  }
})
