/*
 * Covers what happens between opening the app and its first real screen: routing by login state,
 * the version dialog, deep links and the amount of script loaded. Sessions are created or expired
 * in the database and handed to the app through its storage. Several tests depend on the launch
 * page's delay of 3680 ms, so their waits are chosen to fall before or after it. Request listeners
 * are attached before opening, as the calls of interest go out during start-up.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import type { Page } from '@playwright/test'
import { test, expect, topPage } from './fixtures'
import { startService } from '../../server/main'
import type { Db } from '../../server/db'
import { createUser } from '../../server/store/users'
import { createSession, expireSession } from '../../server/store/sessions'

/**
 * The built client is served from this directory, so a build has to exist before the tests run.
 */
const clientDir = path.resolve(import.meta.dirname, '../../dist-e2e')
let seq = 0

function seedUser(db: Db) {
  // Up to eight digits of the clock plus a counter, brought to nine digits. Clock part 12345678
  // with counter 0 gives 123456780; with counter 10 the ten digits lose their first and become
  // 234567810. The mobile number thus has 11 digits at all times.
  const n = `${Date.now() % 1e8}${seq++}`.padStart(9, '0').slice(-9)
  const user = createUser(db, { username: `u${n}`, nickname: `用户${n}`, mobileNumber: `13${n}` })
  return { user, token: createSession(db, user.id, 3600) }
}

/**
 * Returns an array that keeps filling as requests go out, so it must be called before the app
 * opens. Query strings are dropped and the leading /api is cut: /api/ip/location/client is
 * recorded as /ip/location/client.
 */
function apiCalls(page: Page): string[] {
  const calls: string[] = []
  page.on('request', (req) => {
    const url = new URL(req.url())
    if (url.pathname.startsWith('/api/')) calls.push(url.pathname.slice(4))
  })
  return calls
}

const launchLogo = (page: Page) => page.locator('[data-page="pages/launch/index"] img')

test.describe('launch routing', () => {
  test('signed out, the launch page shows the logo and relaunches the sign-in landing after 3680 ms', async ({
    page,
    app,
  }) => {
    const calls = apiCalls(page)
    await app.open()
    await expect(launchLogo(page)).toBeVisible()
    expect(await launchLogo(page).getAttribute('src')).toBe('/static/logo-animation.gif')
    expect(await topPage(page)).toBe('pages/launch/index')
    // A fixed wait, because the point is that nothing happens: at 2500 ms the launch page must
    // still be on top. About 1180 ms of the delay then remain, well within the next poll's
    // timeout.
    await page.waitForTimeout(2500)
    expect(await topPage(page)).toBe('pages/launch/index')
    await expect.poll(() => topPage(page), { timeout: 4500 }).toBe('pages/login/index')
    expect(calls).not.toContain('/s/auth/refresh_token')
    expect(calls).not.toContain('/s/resource-benefit-config/function/current')
    expect(calls).toContain('/ip/location/client')
    expect(await app.storage('locationCode')).toBe('310000')
  })

  test('with a live token, it refreshes the token and rights and goes to the home screen', async ({
    page,
    app,
    service,
  }) => {
    const { token } = seedUser(service.db)
    // Hold the refresh answer until the first show's calls have gone out with the old token.
    const rightsAsked = new Promise<void>((resolve) =>
      page.on('request', (r) => r.url().includes('/function/current') && resolve()),
    )
    // route.fetch lets the service handle the refresh at once; only the browser's view of the
    // answer is held back. If the rights request did not come, the answer would stay held and the
    // test would time out.
    await page.route('**/api/s/auth/refresh_token', async (route) => {
      const response = await route.fetch()
      await rightsAsked
      await route.fulfill({ response })
    })
    await app.open('', { storage: { token } })
    await expect.poll(() => topPage(page), { timeout: 8000 }).toBe('pages/home/index')
    const fresh = await app.storage('token')
    // The token must be a string of some length and differ from the seeded one, which shows that
    // the refreshed token was stored.
    expect(typeof fresh === 'string' && fresh.length > 20 && fresh !== token).toBe(true)
    expect(JSON.parse((await app.storage('currentAuth')) as string)).toMatchObject({
      functions: [],
      benefitLevel: 0,
    })
  })

  test('an expired login removes only the token and relaunches the sign-in landing', async ({
    page,
    app,
    service,
  }) => {
    const { user, token } = seedUser(service.db)
    expireSession(service.db, token)
    const userInfo = JSON.stringify({ id: user.id, nickname: user.nickname })
    const currentAuth = JSON.stringify({ functions: ['chat_model_pro'], benefitLevel: 2 })
    // All four values are stored so that the later checks can tell removing the token from
    // clearing everything.
    await app.open('', { storage: { token, userInfo, userId: user.id, currentAuth } })
    await expect(page.getByText('登录已过期', { exact: true })).toBeVisible()
    await expect.poll(() => topPage(page)).toBe('pages/login/index')
    // The removed token reads back as an empty string, while the other values must be unchanged to
    // the character.
    expect(await app.storage('token')).toBe('')
    expect(await app.storage('userInfo')).toBe(userInfo)
    expect(await app.storage('userId')).toBe(user.id)
    expect(await app.storage('currentAuth')).toBe(currentAuth)
  })
})

test.describe('forced update', () => {
  // The two cases lie on either side of the limit: installed 11 satisfies a minimum of 11, but not
  // one of 12. A newer version alone, 12 in both cases, must not force an update.
  for (const { minSupportVersionCode, dialog } of [
    { minSupportVersionCode: 11, dialog: false },
    { minSupportVersionCode: 12, dialog: true },
  ]) {
    test(`installed 11, newest 12, minimum ${minSupportVersionCode}: ${dialog ? 'a dialog' : 'no dialog'}`, async ({
      page,
    }) => {
      // A separate service is started because the version settings apply to the whole service and
      // would reach other tests.
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quvero-e2e-version-'))
      const other = await startService({
        port: 0,
        dataDir,
        clientDir,
        quiet: true,
        appVersion: {
          versionCode: 12,
          minSupportVersionCode,
          updateTitle: '',
          updateContent: '新版本修复了若干问题',
          packageSource: 0,
          downloadUrl: '',
          storeUrl: '',
        },
      })
      // The links point at this service itself, known once it has a port.
      other.settings.appVersion.downloadUrl = `${other.url}/static/logo.svg?from=download`
      // The two links differ only in their from value, which lets the popup check tell which one
      // the button used.
      other.settings.appVersion.storeUrl = `${other.url}/static/logo.svg?from=store`
      // The finally block also runs after the early return and after a failed assertion, so
      // neither the service nor its directory is left behind.
      try {
        const asked = page.waitForRequest((r) => r.url().includes('/api/s/client/app/version'))
        await page.goto(`${other.url}/?platform=android&channel=huawei`)
        const query = new URL((await asked).url()).searchParams
        // Comparing the whole query as an object also rejects additional parameters.
        expect(Object.fromEntries(query)).toEqual({
          appCode: 'quvero_app',
          platform: 'android',
          channel: 'huawei',
        })
        const box = page.locator('.van-dialog')
        if (!dialog) {
          // The sign-in landing comes 3680 ms after the answer; a dialog would have shown by then.
          await expect.poll(() => topPage(page), { timeout: 8000 }).toBe('pages/login/index')
          await expect(box).toHaveCount(0)
          return
        }
        await expect(box).toBeVisible()
        await expect(box.locator('.van-dialog__header')).toHaveText('发现新版本')
        await expect(box).toContainText('新版本修复了若干问题')
        // With no cancel button, the update is the only choice the dialog offers.
        await expect(box.locator('.van-dialog__cancel')).toHaveCount(0)
        const opened = page.waitForEvent('popup')
        await box.getByRole('button', { name: '去更新' }).click()
        const popup = await opened
        expect(popup.url()).toBe(`${other.url}/static/logo.svg?from=download`)
        await popup.close()
      } finally {
        await other.close()
        fs.rmSync(dataDir, { recursive: true, force: true })
      }
    })
  }
})

test.describe('deep link', () => {
  test('launch arguments with a task open the conversation over the launch page; back shows it again', async ({
    page,
    app,
  }) => {
    // The ampersand tests the encoding: it must arrive as %26 and not split the query. The id is
    // passed as well but must not appear in the conversation's address.
    const args = JSON.stringify({ taskId: 'T7', code: 'c&1', id: 9 })
    await app.open('', { search: `?launch=${encodeURIComponent(args)}` })
    await expect.poll(() => topPage(page), { timeout: 4000 }).toBe('pages/chat/index')
    expect(await page.evaluate(() => location.hash)).toBe('#/pages/chat/index?taskId=T7&code=c%261')
    await expect(page.locator('[data-page="pages/launch/index"]')).toBeHidden()
    // The launch page's timers went with its hide: it does not relaunch from under the conversation.
    await page.waitForTimeout(4200)
    expect(await topPage(page)).toBe('pages/chat/index')

    await page.goBack()
    await expect(launchLogo(page)).toBeVisible()
    expect(await topPage(page)).toBe('pages/launch/index')
    // Coming back starts the delay afresh, so the sign-in landing still follows; the timeout
    // leaves room for the full 3680 ms.
    await expect.poll(() => topPage(page), { timeout: 8000 }).toBe('pages/login/index')
  })
})

test.describe('launch page weight', () => {
  test('loads at most 100 kB of gzip JavaScript', async ({ page, app }) => {
    // Keyed by address, so a script answered twice counts once.
    const sizes = new Map<string, number>()
    page.on('response', async (res) => {
      if (res.request().resourceType() !== 'script') return
      // A body that can no longer be read is taken as empty, so the listener does not throw.
      const body = await res.body().catch(() => Buffer.alloc(0))
      // Compressed here, so the figure does not depend on whether or how the service compresses
      // its answers.
      sizes.set(res.url(), zlib.gzipSync(body).length)
    })
    await app.open()
    await expect(launchLogo(page)).toBeVisible()
    await page.waitForLoadState('networkidle')
    // Makes sure the sum is for the launch page alone, before the sign-in landing could load
    // scripts of its own.
    expect(await topPage(page)).toBe('pages/launch/index')
    const total = [...sizes.values()].reduce((a, b) => a + b, 0)
    // Without any recorded script the total would be 0 and the limit below would pass without
    // proving anything.
    expect(sizes.size).toBeGreaterThan(0)
    // On failure the message lists each script's path and size; the limit is 102400 bytes.
    expect(total, [...sizes].map(([u, n]) => `${new URL(u).pathname} ${n}`).join('\n')).toBeLessThanOrEqual(
      100 * 1024,
    )
  })
})
