/*
 * Follows one account through repeated failed password sign-ins until the service demands a
 * slider, then solves it and signs in. The service fixture is replaced by one with its own data
 * directory, and the account is created directly in that database. Answers are awaited one by one,
 * since the outcome depends on how many failures the service has counted so far.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Page, Response } from '@playwright/test'
import { test as base, expect, FIXED_SMS_CODE } from './fixtures'
import { e2eClientDir } from './clientDir'
import { startService, type RunningService } from '../../server/main'
import { createUser, setPasswordHash } from '../../server/store/users'
import { hashPassword } from '../../server/auth/passwords'

// Password guessing meets the slider. These tests sign in wrongly from the browser's own address,
// so they get a service of their own: the counts must not reach other specs' sign-ins.
const test = base.extend<object, { service: RunningService }>({
  service: [
    // eslint-disable-next-line no-empty-pattern -- worker fixtures take no others
    async ({}, use) => {
      // A fresh directory means the failure counts start from nothing.
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quvero-e2e-limits-'))
      const service = await startService({
        port: 0,
        dataDir,
        clientDir: e2eClientDir,
        quiet: true,
        fixedSmsCode: FIXED_SMS_CODE,
      })
      // The code after use is the teardown. The service is closed first, so that its files are no
      // longer in use when the directory is removed.
      await use(service)
      await service.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
    { scope: 'worker' },
  ],
})

const PASSWORD = 'e2e-Limits-pass'
const OVERLAY = 'iframe[src*="/static/captcha/index.html"]'

async function seedWithPassword(service: RunningService) {
  const username = 'g' + crypto.randomBytes(6).toString('hex')
  // Padding keeps the length at 11 digits: a drawn 4821 becomes 13700004821.
  const mobileNumber = '137' + String(crypto.randomInt(0, 100_000_000)).padStart(8, '0')
  const user = createUser(service.db, { username, nickname: '猜测对象', mobileNumber })
  setPasswordHash(service.db, user.id, await hashPassword(PASSWORD))
  return user
}

/** Submits with the keyboard (the last toast may still cover "登录") and waits for the answer. */
async function submit(page: Page): Promise<Response> {
  // The wait is created before Enter is pressed, otherwise a fast answer could be missed.
  const answer = page.waitForResponse((r) => r.url().includes('/api/s/auth/login/password'))
  await page.getByPlaceholder('密码').press('Enter')
  return answer
}

async function dragKnobToEnd(page: Page) {
  const frame = page.frameLocator(OVERLAY)
  await expect(frame.getByText('向右拖动滑块完成验证')).toBeVisible()
  // Bounding boxes are relative to the main page's viewport even for elements in a frame, so they
  // can be handed to page.mouse as they are.
  const track = await frame.locator('.qcs-track').boundingBox()
  const knob = await frame.locator('.qcs-knob').boundingBox()
  if (!track || !knob) throw new Error('slider not drawn')
  const y = knob.y + knob.height / 2
  await page.mouse.move(knob.x + knob.width / 2, y)
  await page.mouse.down()
  // The target is the knob's centre at the far end: with a track from 20, 300 wide, and a knob of
  // 40, that is 300. The steps produce moves in between instead of one jump.
  await page.mouse.move(track.x + track.width - knob.width / 2, y, { steps: 8 })
  await page.mouse.up()
}

test('five wrong passwords, then the sixth try asks for the slider and the right password signs in', async ({
  page,
  app,
  service,
}) => {
  const user = await seedWithPassword(service)
  await app.open('/pages/login/accountLogin')
  await page.getByPlaceholder('用户名').fill(user.username)
  const button = page.getByRole('button', { name: '登录', exact: true })

  for (let i = 0; i < 5; i++) {
    await page.getByPlaceholder('密码').fill(`wrong-pass-${i}`)
    const answer = await submit(page)
    expect(answer.status()).toBe(400)
    expect((await answer.json()).code).toBe('wrong_credentials')
    // The next attempt starts only when the button has left its busy state.
    await expect(button).not.toHaveAttribute('aria-busy', 'true')
  }
  await expect(page.locator(OVERLAY)).toHaveCount(0)

  await page.getByPlaceholder('密码').fill(PASSWORD)
  // Must be waiting before the sixth try. The ticket in the pattern tells the repeated request
  // from the first one to the same path.
  const repeated = page.waitForResponse((r) => /\/login\/password\?ticket=/.test(r.url()))
  const demand = await submit(page)
  expect(demand.status()).toBe(400)
  // The password is right this time, yet the service asks for the slider before accepting it.
  expect(await demand.json()).toEqual({ code: 'captcha_required', message: '请完成安全验证' })

  await dragKnobToEnd(page)
  const passed = await repeated
  expect(passed.status()).toBe(200)
  expect(passed.url()).toMatch(/\?ticket=[\w-]{43}&randstr=@[0-9a-f]+$/)
  await expect(page.locator(OVERLAY)).toHaveCount(0)
  await expect.poll(() => app.topPage()).toBe('pages/home/index')
  expect(typeof (await app.storage('token'))).toBe('string')
  expect(JSON.parse((await app.storage('userInfo')) as string).id).toBe(user.id)
})
