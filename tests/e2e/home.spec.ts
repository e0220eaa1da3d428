/*
 * Drives the home screen end to end: sending a request, the task drawer, the credits badge and the
 * recommended works. Most tests write a new user straight into the shared service's store, open
 * home with that user's storage, act on the page, and then check both the screen and the address
 * of the page on top. Tests that stop the service or need a fresh data directory start one of
 * their own and remove it afterwards. Since the shared service outlives a single test, what a test
 * publishes there can be seen by later ones unless it is withdrawn.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Page } from '@playwright/test'
import { test, expect, topPage } from './fixtures'
import { e2eClientDir } from './clientDir'
import { startService, type RunningService } from '../../server/main'
import type { Db } from '../../server/db'
import { createUser, toUserRecord } from '../../server/store/users'
import { createSession } from '../../server/store/sessions'
import { createTask, listTasks } from '../../server/store/tasks'
import { publishTask, listReleases, withdrawRelease } from '../../server/store/releases'
import { setBenefitLevel } from '../../server/store/rights'
import { drainCredits, spendCredits, DAILY_GIFT_CREDITS } from '../../server/store/credits'
import { DEMO_WORKS } from '../../server/seed/demoWorks'
import { FIXTURES } from '../fixtures'

const HOME = '/pages/home/index'
/**
 * Sets apart the usernames of users made in the same millisecond.
 */
let seq = 0

/** A signed-in user's storage, as sign-in leaves it. */
function signUp(db: Db, level = 0) {
  // With process id 4123, a clock ending in 45678 and `seq` at 0 this is `123456780`, giving the
  // username `h123456780`.
  const n = `${process.pid % 1000}${Date.now() % 100000}${seq++}`
  const user = createUser(db, {
    username: `h${n}`,
    nickname: '首页用户',
    mobileNumber: `136${n}`.slice(0, 11),
  })
  // Level 0 is the free user and gets no benefit row written.
  if (level) setBenefitLevel(db, user.id, level)
  // `userInfo` and `currentAuth` are already JSON strings here, and opening the app encodes every
  // value once more. They end up encoded twice in localStorage, so the inner stringify must stay.
  const storage = {
    token: createSession(db, user.id, 3600),
    userId: user.id,
    userInfo: JSON.stringify(toUserRecord(user)),
    currentAuth: JSON.stringify({ functions: [], benefitLevel: level }),
  }
  return { user, storage }
}

/**
 * Waits for the composer, so callers can type or swipe straight away without racing the page's
 * start.
 */
async function openHome(page: Page, app: { open: (u: string, o: object) => Promise<void> }, storage: object) {
  await app.open(HOME, { storage })
  await expect(page.getByTestId('mention-editor')).toBeVisible()
}

/** Signs a new user up and opens home as them. */
async function openHomeAs(page: Page, app: Parameters<typeof openHome>[1], db: Db, level = 0) {
  const signedUp = signUp(db, level)
  await openHome(page, app, signedUp.storage)
  return signedUp
}

/** The top page's query, decoded the way the page stack decodes it. */
async function topQuery(page: Page): Promise<Record<string, string>> {
  const hash = await page.evaluate(() => location.hash)
  // The route and its query both live in the hash, so `location.search` would not hold these
  // parameters.
  const search = hash.includes('?') ? hash.slice(hash.indexOf('?') + 1) : ''
  return Object.fromEntries(
    search
      .split('&')
      .filter(Boolean)
      .map((pair) => {
        // Splitting comes before decoding, and only the first `=` counts, so an escaped `&` or `=`
        // inside a value cannot cut it short. Unlike URLSearchParams, decodeURIComponent leaves a
        // `+` as it is.
        const eq = pair.indexOf('=')
        return [decodeURIComponent(pair.slice(0, eq)), decodeURIComponent(pair.slice(eq + 1))]
      }),
  )
}

/**
 * Pages lower in the stack stay in the document, so a lookup by test id alone could match the
 * conversation's elements too. These helpers stay within home.
 */
const home = (page: Page) => page.locator('[data-page="pages/home/index"]')
const editor = (page: Page) => home(page).getByTestId('mention-editor')
const cells = (page: Page) => home(page).getByTestId('task-cell')

async function typeRequest(page: Page, text: string) {
  // insertText delivers the whole string as one input without key presses, which suits Chinese
  // text and symbols alike. The click must come first, as the text goes to whatever has focus.
  await editor(page).click()
  await page.keyboard.insertText(text)
  await expect(home(page).getByTestId('send-button')).toBeEnabled()
}

/** A finger on the home screen, driven through the browser's own touch input. */
async function swipe(page: Page, from: { x: number; y: number }, to: { x: number; y: number }) {
  // Playwright's mouse would send no touch events, so the gesture goes through the DevTools
  // protocol, which needs Chromium.
  const cdp = await page.context().newCDPSession(page)
  const point = (p: { x: number; y: number }) => [{ x: p.x, y: p.y, id: 1 }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(from) })
  // Four evenly spaced moves, the last exactly on the target: from 50 to 151 the finger passes
  // 75.25, 100.5 and 125.75. The distance travelled is therefore exact, which the drawer's
  // threshold test depends on.
  for (let i = 1; i <= 4; i++) {
    const p = { x: from.x + ((to.x - from.x) * i) / 4, y: from.y + ((to.y - from.y) * i) / 4 }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(p) })
  }
  // An empty list of points means that the last finger has been lifted.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** The request record the composer sends for a typed text and nothing else. */
const sentRecord = (text: string) => ({
  userMessage: text + '\n',
  imageUrlList: [],
  resourceImageUrlList: [],
  fileUrlList: [],
  mcpInfoId: [],
  partialModificationData: [],
  componentMcpPluginList: [],
  frameworkPrompt: null,
  skillList: [],
  model: 'lite',
})

test.describe('task creation', () => {
  // Both texts hold characters with a meaning in URLs, such as `&`, `#`, `?`, `=` and `%`. Any of
  // them left unescaped would cut or corrupt the request on its way to the conversation page.
  for (const text of ['做一个记账小程序 & 统计#1', `问"价格"?a=1&b='2'#x 100%`]) {
    test(`sending ${JSON.stringify(text)} creates a task and opens its conversation with the request whole`, async ({
      page,
      app,
      service,
    }) => {
      const { user } = await openHomeAs(page, app, service.db)
      await typeRequest(page, text)
      await home(page).getByTestId('send-button').click()

      await expect.poll(() => topPage(page)).toBe('pages/chat/index')
      const query = await topQuery(page)
      expect(JSON.parse(query.params)).toEqual(sentRecord(text))
      // The user is new, so the first task listed can only be the one this send created.
      const [task] = listTasks(service.db, user.id, 1, 30).list
      expect(query.taskId).toBe(String(task.id))
      // `pluck` makes the query return the bare column value instead of a row object.
      const row = service.db.prepare('SELECT app_id FROM tasks WHERE id = ?').pluck().get(task.id)
      expect(query.appId).toBe(row)
      // Object keys keep the order in which they were inserted, so this also pins the order of the
      // parameters in the address.
      expect(Object.keys(query).slice(0, 3)).toEqual(['appId', 'taskId', 'params'])
    })
  }

  test('the overlay shows while the task is made; its back arrow only hides it and the conversation still opens', async ({
    page,
    app,
    service,
  }) => {
    await openHomeAs(page, app, service.db)
    // The promise callback runs at once, so `answer` is set before anything can call it; the `!`
    // tells the compiler so.
    let answer!: () => void
    const held = new Promise<void>((resolve) => (answer = resolve))
    // Holds the create call until `answer` is called, which keeps the overlay up for as long as
    // the test needs. The route has to be in place before the send.
    await page.route('**/api/s/task/create', async (route) => {
      await held
      await route.continue()
    })
    await typeRequest(page, '做一个天气页面')
    await home(page).getByTestId('send-button').click()

    const overlay = home(page).getByTestId('thinking-overlay')
    await expect(overlay).toBeVisible()
    await expect(overlay.getByTestId('thinking-tip')).toHaveText('工作空间正在启动中，请稍后')
    await overlay.getByTestId('header-left').click()
    await expect(overlay).toBeHidden()
    expect(await topPage(page)).toBe('pages/home/index')
    // Only now does the request reach the service. The overlay was dismissed earlier, so the page
    // change that follows shows that hiding it cancelled nothing.
    answer()
    await expect.poll(() => topPage(page)).toBe('pages/chat/index')
    expect(JSON.parse((await topQuery(page)).params).userMessage).toBe('做一个天气页面\n')
  })

  test('a failed creation leaves the user on home with the request text back in the composer', async ({
    page,
  }) => {
    // A service of its own, stopped before the send: the call gets no answer at all.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quvero-home-down-'))
    // Stopping the shared service would fail the other tests of this worker.
    const own: RunningService = await startService({ port: 0, dataDir, clientDir: e2eClientDir, quiet: true })
    try {
      const { storage } = signUp(own.db)
      // localStorage belongs to an origin, so a plain file of this service is loaded first. The
      // storage is then in place before the app starts.
      await page.goto(`${own.url}/static/logo.svg`)
      await page.evaluate((entries) => {
        for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, JSON.stringify(v))
      }, storage)
      await page.goto(`${own.url}/#${HOME}`)
      await expect(editor(page)).toBeVisible()
      // Lets home's own requests finish while the service is still up, so the error seen later
      // comes from the send and not from a half-loaded page.
      await page.waitForLoadState('networkidle')
      const text = '做一个记账小程序 & 统计#1'
      await typeRequest(page, text)
      // Closed after typing and before the click, so the page is fully working until the moment it
      // sends.
      await own.close()

      await home(page).getByTestId('send-button').click()
      await expect(page.locator('.van-toast').getByText('网络异常')).toBeVisible()
      await expect(home(page).getByTestId('thinking-overlay')).toBeHidden()
      await expect(editor(page)).toHaveText(text)
      expect(await topPage(page)).toBe('pages/home/index')
      await expect(home(page).getByTestId('send-button')).toBeEnabled()
    } finally {
      // In the normal course the service is closed already, so an error from a second close is
      // ignored. The call matters when the test fails before reaching the first one.
      await own.close().catch(() => undefined)
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  })
})

test.describe('task drawer', () => {
  test('opens by the menu icon with the newest task first; a tap opens its conversation', async ({
    page,
    app,
    service,
  }) => {
    const { user, storage } = signUp(service.db)
    // Dated an hour back, so the order in the drawer does not hang on two tasks made almost at the
    // same time.
    createTask(service.db, user.id, { taskName: '更早的任务', now: Date.now() - 3_600_000 })
    await openHome(page, app, storage)
    await typeRequest(page, '新的请求')
    await home(page).getByTestId('send-button').click()
    await expect.poll(() => topPage(page)).toBe('pages/chat/index')
    const created = (await topQuery(page)).taskId
    await page.goBack()
    await expect.poll(() => topPage(page)).toBe('pages/home/index')

    await home(page).getByTestId('menu-button').click()
    await expect(cells(page)).toHaveCount(2)
    await expect(cells(page).first()).toHaveAttribute('data-task-id', created)
    await expect(cells(page).nth(1)).toContainText('更早的任务')
    await cells(page).first().click()
    await expect.poll(() => topPage(page)).toBe('pages/chat/index')
    // The match is exact: an existing task is opened by its id alone, without the `params` that a
    // new request carries.
    expect(await topQuery(page)).toEqual({ taskId: created })
  })

  test('a swipe from the left edge opens it and a swipe to the left closes it; a swipe from further in does nothing', async ({
    page,
    app,
    service,
  }) => {
    const { user, storage } = signUp(service.db)
    const task = createTask(service.db, user.id, { taskName: '滑动打开', type: 6 })
    publishTask(
      service.db,
      { id: task.id, userId: user.id },
      { name: '滑动打开', description: '', coverImgUri: '' },
    )
    await openHome(page, app, storage)
    const box = (await home(page).boundingBox())!
    // Measured from home's own left edge, so the distances hold even if the page is centred in a
    // wider window.
    const at = (x: number) => ({ x: box.x + x, y: box.y + 400 })
    const drawer = home(page).locator('.menu-popup')

    // This swipe covers 260 px, more than enough to open the drawer, so its starting point at 120
    // is what rules it out.
    await swipe(page, at(120), at(380))
    // A hidden drawer passes toBeHidden at once, so the test first allows time for a wrong opening
    // to show.
    await page.waitForTimeout(400)
    await expect(drawer).toBeHidden()
    // Same start as the swipe that works, but exactly 100 px long; one pixel more, below, opens
    // the drawer. Together the two fix the limit as more than 100.
    await swipe(page, at(50), at(150))
    await page.waitForTimeout(400)
    await expect(drawer).toBeHidden()

    await swipe(page, at(50), at(151))
    await expect(drawer).toBeVisible()
    await expect(cells(page).first()).toContainText('滑动打开')
    await expect(cells(page).first()).toContainText('已发布')
    await expect(cells(page).first().locator('img')).toHaveAttribute('src', '/static/icon-task-0.svg')

    // Let the slide-in finish, as a finger would.
    await expect(drawer).not.toHaveClass(/enter-active/)
    await swipe(page, at(300), at(120))
    await expect(drawer).toBeHidden()
  })

  test('31 tasks load in two pages of 30', async ({ page, app, service }) => {
    const { user, storage } = signUp(service.db)
    // The tasks get times one second apart, all in the past. Task 30 is the newest and comes
    // first; task 0 is the oldest and ends up alone on the second page.
    const base = Date.now() - 1_000_000
    for (let i = 0; i < 31; i++)
      createTask(service.db, user.id, { taskName: `任务${i}`, now: base + i * 1000 })
    const asked: unknown[] = []
    // Attached before home opens, so a list request made too early would be recorded as well and
    // break the exact comparison below.
    page.on('request', (r) => {
      if (r.url().endsWith('/api/s/task/list')) asked.push(r.postDataJSON())
    })
    await openHome(page, app, storage)
    await home(page).getByTestId('menu-button').click()
    await expect(cells(page)).toHaveCount(30)
    await expect(cells(page).first()).toContainText('任务30')
    expect(asked).toEqual([{ pageNum: 1, pageSize: 30 }])

    // Bringing the last row into view is what asks for page 2.
    await cells(page).last().scrollIntoViewIfNeeded()
    await expect(cells(page)).toHaveCount(31)
    await expect(cells(page).last()).toContainText('任务0')
    await expect(home(page).locator('.van-list__finished-text')).toHaveText('没有更多了')
    // Still only two requests: the second page returned 1 task out of a possible 30, and no third
    // was made after it.
    expect(asked).toEqual([
      { pageNum: 1, pageSize: 30 },
      { pageNum: 2, pageSize: 30 },
    ])
  })
})

test.describe('credits badge', () => {
  const badge = (page: Page) => home(page).getByTestId('credits-badge')

  /** The badge shows the count, grey or bright (with that look of the spark, when given), and a tap opens `opens`. */
  async function checkBadge(
    page: Page,
    shown: { count: number; grey: boolean; look?: 'grey' | 'colour' },
    opens: string,
  ) {
    // The looks are checked before the tap, since the tap leaves home.
    await expect(badge(page).getByTestId('credits-count')).toHaveText(String(shown.count))
    await expect(badge(page)).toHaveAttribute('data-grey', String(shown.grey))
    if (shown.look)
      await expect(badge(page).getByTestId('credits-icon')).toHaveAttribute('data-look', shown.look)
    await badge(page).click()
    await expect.poll(() => topPage(page)).toBe(opens)
  }

  test('a free user with credits sees the grey badge, and it opens the membership page', async ({
    page,
    app,
    service,
  }) => {
    // Nothing is granted here: the balance of a new user is the daily gift.
    await openHomeAs(page, app, service.db)
    await checkBadge(page, { count: DAILY_GIFT_CREDITS, grey: true, look: 'grey' }, 'pages/vip/index')
  })

  test('a member sees the bright badge and it opens the credit packs; with 0 credits it turns grey', async ({
    page,
    app,
    service,
  }) => {
    const { user } = await openHomeAs(page, app, service.db, 2)
    await checkBadge(
      page,
      { count: DAILY_GIFT_CREDITS, grey: false, look: 'colour' },
      'pages/buyHuoHua/index',
    )

    // Back on home the badge asks again (a show), and an empty balance is grey.
    drainCredits(service.db, user.id)
    // The balance was emptied in the store without telling the page, so going back is what brings
    // the new figure in. The badge turns grey but still opens the credit packs, because the user
    // remains a member.
    await page.goBack()
    await checkBadge(page, { count: 0, grey: true }, 'pages/buyHuoHua/index')
  })

  test('with home kept below, the badge of a conversation draws its spark from its own gradient', async ({
    page,
    app,
    service,
  }) => {
    await openHomeAs(page, app, service.db)
    await typeRequest(page, '做一个天气页面')
    await home(page).getByTestId('send-button').click()
    await expect.poll(() => topPage(page)).toBe('pages/chat/index')

    const icons = page.getByTestId('credits-icon')
    // One icon belongs to home, kept below, and one to the conversation on top.
    await expect(icons).toHaveCount(2)
    const own = await page
      .locator('[data-page="pages/chat/index"]')
      .getByTestId('credits-icon')
      .evaluate((svg) => {
        const gradient = svg.querySelector('linearGradient')
        // `url(#id)` draws from the document's first element with that id.
        const first: Node | null = gradient && document.getElementById(gradient.id)
        // A missing gradient also counts as a failure. If both icons used the same id, the
        // conversation's icon would find home's gradient first and this would be false.
        return !!gradient && first === gradient
      })
    expect(own).toBe(true)
  })

  test('"finishTransaction" refreshes the balance without a new show', async ({ page, app, service }) => {
    const { user, storage } = signUp(service.db, 1)
    await app.open('/pages/__test/badge', { storage })
    const count = page.getByTestId('credits-count')
    await expect(count).toHaveText(String(DAILY_GIFT_CREDITS))
    // Spends directly in the store, so the page has no way to hear of it yet.
    spendCredits(service.db, user.id, 30, { id: null, name: '测试' })
    await page.waitForTimeout(300)
    // The old figure must still be there after the pause; otherwise the change below could come
    // from polling rather than from the event.
    await expect(count).toHaveText(String(DAILY_GIFT_CREDITS))
    await page.getByTestId('emit-finish-transaction').click()
    await expect(count).toHaveText(String(DAILY_GIFT_CREDITS - 30))
  })
})

test.describe('recommendations', () => {
  test('the seeded works show with our own covers; a card opens the work in community mode', async ({
    page,
    app,
    service,
  }) => {
    await openHomeAs(page, app, service.db)
    const card = home(page).getByTestId('recommend-card').filter({ hasText: DEMO_WORKS[0].name })
    await expect(card).toBeVisible()
    await expect(card.getByTestId('recommend-desc').locator('strong')).toHaveText('分类')
    const cover = await card.locator('.recommend-card__cover img').getAttribute('src')
    expect(cover).toMatch(/^\/static\/demo\//)
    // An image that failed to load has a natural width of 0, so this proves the cover was fetched
    // and decoded, not merely linked.
    expect(
      await card.locator('.recommend-card__cover img').evaluate((img: HTMLImageElement) => img.naturalWidth),
    ).toBeGreaterThan(0)

    const work = listReleases(service.db, { pageNum: 1, pageSize: 100 }).list.find(
      (r) => r.name === DEMO_WORKS[0].name,
    )!
    await card.click()
    await expect.poll(() => topPage(page)).toBe('pages/chat/index')
    const query = await topQuery(page)
    // Extra parameters are allowed here; only these four are compared.
    expect(query).toMatchObject({
      taskId: String(work.taskId),
      pageType: 'community',
      code: work.code,
      isSame: 'true',
    })
  })

  test('on a fresh data directory a card opens a finished work whose result previews a working app', async ({
    page,
  }) => {
    test.setTimeout(90_000)
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quvero-home-demo-'))
    // The shared service may already hold works and users from other tests; this one starts from
    // an empty directory.
    const own: RunningService = await startService({ port: 0, dataDir, clientDir: e2eClientDir, quiet: true })
    try {
      const { storage } = signUp(own.db)
      await page.goto(`${own.url}/static/logo.svg`)
      await page.evaluate((entries) => {
        for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, JSON.stringify(v))
      }, storage)
      await page.goto(`${own.url}/#${HOME}`)
      await home(page).getByTestId('recommend-card').filter({ hasText: DEMO_WORKS[0].name }).click()
      await expect.poll(() => topPage(page)).toBe('pages/chat/index')

      const chat = page.locator('[data-page="pages/chat/index"]')
      await expect(chat.getByTestId('mine-text')).toContainText(DEMO_WORKS[0].request)
      await expect(chat.getByText(/^已写入 index\.html/)).toBeVisible()
      await chat.getByTestId('app-card').click()

      // The ledger the work asked for: a record shows up in its monthly view.
      const inside = page.frameLocator('[data-testid="preview-frame"]')
      // The preview runs in a frame, so its fields are reached through the frame locator. An
      // expense of 25 must show as -25.00 in the months and as 25.00 in the expense total.
      await inside.locator('#amount').fill('25')
      await inside.locator('#form button[type="submit"]').click()
      await expect(inside.locator('#months')).toContainText('-25.00')
      await expect(inside.locator('#expense')).toHaveText('25.00')
    } finally {
      await own.close().catch(() => undefined)
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  })

  test("the same-style remake puts a published work's first request into the composer", async ({
    page,
    app,
    service,
  }) => {
    const { storage } = signUp(service.db)
    const work = listReleases(service.db, { pageNum: 1, pageSize: 100 }).list.find(
      (r) => r.name === DEMO_WORKS[1].name,
    )!
    await app.open(`${HOME}?copyTaskId=${work.taskId}`, { storage })
    await expect(editor(page)).toHaveText(DEMO_WORKS[1].request)
  })

  test('hostile descriptions execute nothing and keep no handler or script link', async ({
    page,
    app,
    service,
  }) => {
    // One payload a line, where a literal `\n` stands for a line break. Blank lines are dropped,
    // so the numbers in failure messages count the remaining payloads.
    const payloads = fs
      .readFileSync(path.join(FIXTURES, 'xss-payloads.txt'), 'utf8')
      .split('\n')
      .filter((line) => line.trim() !== '')
      .map((line) => line.replace(/\\n/g, '\n'))
    const { user, storage } = signUp(service.db)
    const batch = 20
    // Batches start at 0, 20, 40 and so on; the last may be shorter.
    for (let from = 0; from < payloads.length; from += batch) {
      const lines = payloads.slice(from, from + batch)
      // Newer than anything else, so this batch fills the strip.
      const released = lines.map((description, i) => {
        const task = createTask(service.db, user.id, { taskName: `恶意${from + i}` })
        // The offset grows by 100 a millisecond-step per payload index at each batch start, plus
        // `i` within it: payload 3 of the batch from 20 is dated 10,002,003 ms ahead. A later line
        // is thus newer and comes first on the strip.
        return publishTask(
          service.db,
          { id: task.id, userId: user.id },
          { name: `恶意${from + i}`, description, coverImgUri: '' },
          Date.now() + 10_000_000 + from * 100 + i,
        )
      })
      try {
        // Opening with storage passes through a static file first, so the app loads anew for each
        // batch instead of keeping the last strip.
        await openHome(page, app, storage)
        // The newest card is the batch's last line, 恶意19 for a full first batch. Seeing it shows
        // that the strip holds this batch before anything is inspected.
        await expect(home(page).getByTestId('recommend-card').first()).toContainText(
          `恶意${from + lines.length - 1}`,
        )
        await expect(home(page).getByTestId('recommend-card')).toHaveCount(lines.length)
        const descs = home(page).getByTestId('recommend-desc')
        // Hover, click and scroll through every card, so handlers of those kinds would fire.
        for (const d of await descs.all()) {
          // `force` skips the checks for a steady, uncovered target, and a failed hover is
          // ignored: it only gives handlers a chance to fire, and the verdict comes from the scan
          // below.
          await d.hover({ force: true }).catch(() => undefined)
        }
        await page.mouse.wheel(0, 200)
        await page.waitForTimeout(300)
        const found = await page.evaluate(() => {
          const root = document.querySelector('[data-page="pages/home/index"]')!
          const bad: string[] = []
          for (const el of Array.from(root.querySelectorAll('[data-testid="recommend-desc"] *'))) {
            for (const attr of el.getAttributeNames()) {
              const value = el.getAttribute(attr) || ''
              if (/^on/i.test(attr)) bad.push(`${el.tagName} ${attr}`)
              // Spaces and control characters are removed first, because browsers ignore tabs and
              // line breaks inside a scheme: a `javascript:` split by a tab would still run.
              if (
                /^\s*(javascript|vbscript|data):/i.test(
                  [...value].filter((ch) => ch.charCodeAt(0) > 32).join(''),
                )
              ) {
                bad.push(`${el.tagName} ${attr}=${value}`)
              }
            }
            if (/^(SCRIPT|IFRAME|OBJECT|EMBED|FORM|BASE|META|LINK|STYLE)$/.test(el.tagName))
              bad.push(el.tagName)
          }
          return { bad, pwned: (window as unknown as { __pwned?: unknown }).__pwned }
        })
        expect(found.bad, `batch from line ${from + 1}`).toEqual([])
        expect(found.pwned, `batch from line ${from + 1}`).toBeUndefined()
      } finally {
        // Withdrawn even when a check fails. These works are dated ahead of everything else on the
        // shared service, so they would otherwise fill the strip for later batches and tests.
        for (const r of released) withdrawRelease(service.db, r.id)
      }
    }
  })
})
