/*
 * Checks in a real browser that the logo drawn by the bare document passes to the app's own logo
 * without a visible change, and covers the start-up around it: styles before content, early page
 * changes that end the splash, and no script requests on the way to home. Init scripts and routes
 * are set up before the navigation, because they act only on what loads after them. Holding a
 * request back freezes start-up at a chosen moment; calling the returned function lets it go on.
 * Evidence gathered in the page, as frame records or performance marks, is read back at the end
 * and judged here.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { Page } from '@playwright/test'
import { test, expect, topPage } from './fixtures'
import { createUser } from '../../server/store/users'
import { createSession } from '../../server/store/sessions'

const SPLASH = '#launch-splash'
const APP_LOGO = '[data-page="pages/launch/index"] img'
const GIF = '**/static/logo-animation.gif'
// A still picture in place of the animated logo, so that two screenshots taken apart can match.
const STILL = fs.readFileSync(path.resolve(import.meta.dirname, '../../public/static/logo.svg'))

/**
 * Boxes are "x,y,width,height" strings, so that two can be compared with ===; an empty string
 * means the picture was not in the document.
 */
interface Frame {
  splash: boolean
  splashPainted: boolean
  splashBox: string
  appPainted: boolean
  appBox: string
}

/** Records, at every animation frame from the document's start, which logo is there to paint. */
async function recordFrames(page: Page) {
  // The callback runs in the browser and can't see this module's constants, which is why the
  // selectors are written out again inside it.
  await page.addInitScript(() => {
    const frames: unknown[] = []
    ;(window as unknown as { __frames: unknown[] }).__frames = frames
    const box = (el: Element | null) => {
      if (!el) return ''
      const r = el.getBoundingClientRect()
      return [r.x, r.y, r.width, r.height].join(',')
    }
    // `complete` is also true for a picture that failed to load, so the natural width has to be
    // checked too.
    const painted = (img: HTMLImageElement | null) =>
      !!img && img.complete && img.naturalWidth > 0 && img.checkVisibility()
    const sample = () => {
      const splash = document.getElementById('launch-splash')
      const splashImg = splash?.querySelector('img') ?? null
      const appImg = document.querySelector<HTMLImageElement>('[data-page="pages/launch/index"] img')
      frames.push({
        splash: !!splash,
        splashPainted: painted(splashImg),
        splashBox: box(splashImg),
        appPainted: painted(appImg),
        appBox: box(appImg),
      })
      requestAnimationFrame(sample)
    }
    requestAnimationFrame(sample)
  })
}

/** Holds every request to `url` back until the returned function is called. */
async function holdBack(page: Page, url: string | RegExp): Promise<() => void> {
  let release!: () => void
  // The executor runs at once, so `release` is set before it is returned. The promise stays
  // resolved, so a matching request made after the release passes straight through.
  const released = new Promise<void>((resolve) => (release = resolve))
  await page.route(url, async (route) => {
    await released
    await route.continue()
  })
  return release
}

/**
 * The first callback runs before its frame is painted; only the second shows that a whole frame
 * has gone by.
 */
const nextFrames = (page: Page) =>
  page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))

/** Waits until the splash's picture has loaded and the frames after it are drawn. */
async function splashDrawn(page: Page) {
  // While the picture is not yet in the document the expression gives undefined, so the poll goes
  // on instead of throwing.
  await expect
    .poll(() => page.evaluate(() => document.querySelector<HTMLImageElement>('#launch-splash img')?.complete))
    .toBe(true)
  await nextFrames(page)
}

test.describe('launch page first frame', () => {
  for (const viewport of [
    { width: 390, height: 844 },
    { width: 1024, height: 700 },
  ]) {
    test(`${viewport.width}×${viewport.height}: the document paints the logo before any script, and the app takes over with the same pixels and no frame without it`, async ({
      page,
      service,
    }) => {
      await page.setViewportSize(viewport)
      await page.route(GIF, (route) => route.fulfill({ body: STILL, contentType: 'image/svg+xml' }))
      await recordFrames(page)
      const release = await holdBack(page, /\/assets\/.+\.js$/)
      // The load event would wait for the held scripts, so the navigation may wait only for the
      // commit; otherwise `release` would never be reached.
      await page.goto(`${service.url}/`, { waitUntil: 'commit' })

      await splashDrawn(page)
      // No script has run, yet the page has painted its content.
      expect(await page.locator('#app').evaluate((el) => el.childElementCount)).toBe(0)
      expect(await page.evaluate(() => performance.getEntriesByName('first-contentful-paint').length)).toBe(1)
      // Both the screenshot and the box must be taken before the release, since the splash is
      // removed afterwards.
      const before = await page.screenshot()
      const splashBox = await page.locator(`${SPLASH} img`).boundingBox()

      release()
      await expect(page.locator(SPLASH)).toHaveCount(0)
      await expect(page.locator(APP_LOGO)).toBeVisible()
      await nextFrames(page)
      expect(await page.locator(APP_LOGO).boundingBox()).toEqual(splashBox)
      const after = await page.screenshot()
      expect(Buffer.compare(before, after), 'the screen changed at the hand-over').toBe(0)

      const frames = await page.evaluate(() => (window as unknown as { __frames: Frame[] }).__frames)
      // If no frame had a painted splash, the index is -1 and the slice keeps just the last frame.
      // One frame can't be both with and without the splash, so the next check then fails.
      const from = frames.findIndex((f) => f.splashPainted)
      const handOver = frames.slice(from)
      expect(handOver.some((f) => f.splash) && handOver.some((f) => !f.splash)).toBe(true)
      // While the splash is there its own picture counts; after that the app's logo must be
      // painted in exactly the first box. With a first box of "145,372,100,100", an app frame at
      // "145,373,100,100" is listed as blank.
      const blank = handOver.filter(
        (f) => !(f.splash ? f.splashPainted : f.appPainted && f.appBox === handOver[0].splashBox),
      )
      expect(blank, 'frames without the logo in its place').toEqual([])
      expect(await topPage(page)).toBe('pages/launch/index')
    })
  }
})

test.describe('the app starts styled', () => {
  test('the app script waits for its stylesheet, loaded after the splash', async ({ page, service }) => {
    const stylesheet = /\/assets\/main-[^/]+\.css$/
    const release = await holdBack(page, stylesheet)
    // Started before the navigation and awaited after it, so that a request made early is not
    // missed.
    const cssAsked = page.waitForRequest(stylesheet)
    await page.goto(`${service.url}/`, { waitUntil: 'commit' })
    await cssAsked
    await splashDrawn(page)
    // Leaves time for the app to draw; checking at once could pass merely because it had not got
    // that far.
    await page.waitForTimeout(500)
    // The script is there, but nothing of the app is drawn before its styles are.
    expect(await page.locator('#app').evaluate((el) => el.childElementCount)).toBe(0)
    release()
    await expect(page.locator(APP_LOGO)).toBeVisible()
    expect(await topPage(page)).toBe('pages/launch/index')
  })
})

test.describe('the splash never covers another page', () => {
  test('a first page named by the address ends it', async ({ page, app }) => {
    await app.open('/pages/login/index')
    await expect(page.locator('[data-page="pages/login/index"]')).toBeVisible()
    await expect(page.locator(SPLASH)).toHaveCount(0)
  })

  test('a page opened over the launch page before its logo has loaded ends it', async ({ page, service }) => {
    // The route stays held until the end of the test, which rules out the logo's loading as the
    // cause.
    const release = await holdBack(page, GIF)
    const launch = encodeURIComponent(JSON.stringify({ taskId: 'T1' }))
    // The page's load event waits for the held logo.
    await page.goto(`${service.url}/?launch=${launch}`, { waitUntil: 'commit' })
    // The conversation opens over the launch page (and may send a signed-out visitor on to sign in).
    await expect.poll(() => topPage(page), { timeout: 4000 }).not.toBe('pages/launch/index')
    // The logo is still held back, so only the page change can have ended the splash.
    await expect(page.locator(SPLASH)).toHaveCount(0)
    release()
  })
})

test.describe('home page prefetch', () => {
  test('signed in, relaunching at home after the launch timer fetches no page code', async ({
    page,
    app,
    service,
  }) => {
    // The clock's last eight digits keep the names of separate runs apart. Padding keeps the
    // number at eleven digits: a remainder of 1234567 gives 13601234567.
    const user = createUser(service.db, {
      username: `lp${Date.now() % 1e8}`,
      nickname: '预取用户',
      mobileNumber: `136${String(Date.now() % 1e8).padStart(8, '0')}`,
    })
    const token = createSession(service.db, user.id, 3600)
    await page.addInitScript(() => {
      // Looks once a frame and stops after marking, so there is a single mark, on the same clock
      // as the resource timings.
      const seen = () => {
        if (document.querySelector('[data-page="pages/home/index"]')) performance.mark('test:home')
        else requestAnimationFrame(seen)
      }
      requestAnimationFrame(seen)
    })
    await app.open('', { storage: { token } })
    await expect.poll(() => topPage(page), { timeout: 8000 }).toBe('pages/home/index')
    await expect.poll(() => page.evaluate(() => performance.getEntriesByName('test:home').length)).toBe(1)
    const { routedAt, homeAt, scripts } = await page.evaluate(() => ({
      routedAt: performance.getEntriesByName('launch:route')[0].startTime,
      homeAt: performance.getEntriesByName('test:home')[0].startTime,
      scripts: performance
        .getEntriesByType('resource')
        .filter((e) => /\.js(\?|$)/.test(e.name))
        .map((e) => ({ name: new URL(e.name).pathname, at: e.startTime })),
    }))
    // With the times the other way round the filter below would match nothing and pass without
    // testing anything.
    expect(homeAt).toBeGreaterThan(routedAt)
    // Scripts requested before the route are allowed. With a route at 3000 and home at 3200, a
    // script at 1200 is ignored and one at 3050 fails the test.
    expect(scripts.filter((s) => s.at >= routedAt && s.at <= homeAt)).toEqual([])
  })
})
