/*
 * Exercises the slider through a probe page that sends code requests and lists each outcome, while
 * a listener records the requests that really leave the page. A test reaches the demand either by
 * sending two codes through the page or by storing two for a fresh number, which makes the next
 * request the third. It then passes, misses, closes or breaks the slider and compares the listed
 * outcomes with what was sent.
 */
import type { Page, Request } from '@playwright/test'
import { test, expect, FIXED_SMS_CODE } from './fixtures'
import { issueSmsCode } from '../../server/store/smsCodes'

// Human verification, end to end: the service demands it for a third SMS code within ten minutes.

const freshPhone = () => '139' + String(Math.floor(Math.random() * 1e8)).padStart(8, '0')
const OVERLAY = 'iframe[src*="/static/captcha/index.html"]'

/**
 * Returns the array that the listener keeps filling, so it has to be called before the first send.
 * The match ignores what follows the path, so a repeat carrying a ticket is counted too.
 */
function watchSmsRequests(page: Page): Request[] {
  const seen: Request[] = []
  page.on('request', (req) => {
    if (req.url().includes('/api/s/sms/verification_code')) seen.push(req)
  })
  return seen
}

async function openProbe(page: Page, app: { open(url: string): Promise<void> }, phone: string) {
  await app.open('/pages/__test/service')
  await page.getByTestId('phone').fill(phone)
}

/** Drags the slider knob by the given share of the track with the mouse. */
async function dragKnob(page: Page, share: number) {
  const frame = page.frameLocator(OVERLAY)
  const track = await frame.locator('.qcs-track').boundingBox()
  if (!track) throw new Error('slider not drawn')
  // After a miss the knob glides back; take it where it rests.
  await expect.poll(async () => (await frame.locator('.qcs-knob').boundingBox())?.x).toBe(track.x)
  // The poll above has already seen the knob at the track's left edge, so a box is there to read.
  const knob = (await frame.locator('.qcs-knob').boundingBox())!
  const y = knob.y + knob.height / 2
  const startX = knob.x + knob.width / 2
  await page.mouse.move(startX, y)
  await page.mouse.down()
  // The knob can travel the track's width less its own. With 300 and 40, a share of 0.5 moves it
  // 130 and a share of 1 moves it 260, flush with the right edge.
  await page.mouse.move(startX + (track.width - knob.width) * share, y, { steps: 8 })
  await page.mouse.up()
}

/**
 * The space after the number keeps "#1 " from also matching "#10 ".
 */
const outcome = (page: Page, n: number) => page.getByTestId('outcomes').locator('li', { hasText: `#${n} ` })

test.describe('human verification', () => {
  test('a third code request shows the slider; passing it repeats the call once with the ticket', async ({
    page,
    app,
  }) => {
    const requests = watchSmsRequests(page)
    await openProbe(page, app, freshPhone())
    // Waiting for each outcome before the next click keeps the sends in order, so the later click
    // is surely the third request.
    for (const n of [1, 2]) {
      await page.getByTestId('send').click()
      await expect(outcome(page, n)).toHaveText(`#${n} 成功 60`)
    }
    await expect(page.locator(OVERLAY)).toHaveCount(0)

    await page.getByTestId('send').click()
    const frame = page.frameLocator(OVERLAY)
    await expect(frame.getByText('安全验证')).toBeVisible()
    await expect(frame.getByText('向右拖动滑块完成验证')).toBeVisible()

    // Released half way: the knob returns and the user may try again.
    await dragKnob(page, 0.5)
    await expect(frame.getByText('验证失败，请重试')).toBeVisible()
    // Two accepted sends and the one that met the demand; a missed drag does not repeat the call.
    expect(requests).toHaveLength(3)

    await dragKnob(page, 1)
    await expect(outcome(page, 3)).toHaveText('#3 成功 60')
    await expect(page.locator(OVERLAY)).toHaveCount(0)
    expect(requests).toHaveLength(4)
    // Skips the two accepted sends, leaving the call that met the demand and its repeat.
    const [demanded, repeated] = requests.slice(2)
    expect(demanded.url()).not.toContain('ticket=')
    expect(repeated.url()).toMatch(/\/api\/s\/sms\/verification_code\?ticket=[\w-]{43}&randstr=@[0-9a-f]+$/)
    expect(repeated.method()).toBe('POST')
    // The bodies are identical, so the ticket travels only in the query string.
    expect(repeated.postData()).toBe(demanded.postData())
    await expect(page.locator('.van-toast')).toBeHidden()
  })

  test('two demands at once show one overlay; the second call fails at once without a toast', async ({
    page,
    app,
    service,
  }) => {
    const phone = freshPhone()
    issueSmsCode(service.db, phone, 2, FIXED_SMS_CODE)
    issueSmsCode(service.db, phone, 2, FIXED_SMS_CODE)
    await openProbe(page, app, phone)
    await page.getByTestId('send-twice').click()

    const lines = page.getByTestId('outcomes').locator('li')
    await expect(lines).toHaveCount(1)
    // Either call may reach the demand first, so both numbers are accepted. The losing call is
    // listed first because the other still waits for the slider.
    await expect(lines.first()).toHaveText(/^#[12] 失败 400 captcha_required$/)
    await expect(page.locator(OVERLAY)).toHaveCount(1)
    await expect(page.locator('.van-toast')).toBeHidden()

    await dragKnob(page, 1)
    await expect(lines).toHaveCount(2)
    await expect(lines.nth(1)).toHaveText(/^#[12] 成功 60$/)
  })

  test('when the vendor script cannot load, the made-up ticket is sent and the service refuses it', async ({
    page,
    app,
    service,
  }) => {
    // Blocked before the app opens, so the script cannot have been loaded already.
    await page.route('**/captcha-sdk/captcha.js', (route) => route.abort())
    const requests = watchSmsRequests(page)
    const phone = freshPhone()
    issueSmsCode(service.db, phone, 2, FIXED_SMS_CODE)
    issueSmsCode(service.db, phone, 2, FIXED_SMS_CODE)
    await openProbe(page, app, phone)
    await page.getByTestId('send').click()

    await expect(outcome(page, 1)).toHaveText('#1 失败 400 captcha_verify_fail')
    await expect(page.locator('.van-toast').getByText('安全验证未通过，请重试')).toBeVisible()
    // The original call and one repeat: the refusal of the ticket does not start another round.
    expect(requests).toHaveLength(2)
    expect(requests[1].url()).toMatch(/\?ticket=trerror_1001_190000001_\d{10}&randstr=@[0-9a-z]+$/)
    await expect(page.locator(OVERLAY)).toHaveCount(0)
  })

  test('closing the dialog with × fails the call without a toast, and the next demand shows a new overlay', async ({
    page,
    app,
    service,
  }) => {
    const requests = watchSmsRequests(page)
    const phone = freshPhone()
    issueSmsCode(service.db, phone, 2, FIXED_SMS_CODE)
    issueSmsCode(service.db, phone, 2, FIXED_SMS_CODE)
    await openProbe(page, app, phone)
    await page.getByTestId('send').click()
    await page.frameLocator(OVERLAY).getByRole('button', { name: '关闭' }).click()

    await expect(outcome(page, 1)).toHaveText('#1 失败 400 captcha_required')
    await expect(page.locator(OVERLAY)).toHaveCount(0)
    await expect(page.locator('.van-toast')).toBeHidden()
    // Closing yields no ticket, so nothing is sent again.
    expect(requests).toHaveLength(1)

    // The number still has its two stored codes, so this send meets the demand again, and the
    // closed dialog must not keep a new one from opening.
    await page.getByTestId('send').click()
    await expect(page.frameLocator(OVERLAY).getByText('向右拖动滑块完成验证')).toBeVisible()
    await dragKnob(page, 1)
    await expect(outcome(page, 2)).toHaveText('#2 成功 60')
  })
})
