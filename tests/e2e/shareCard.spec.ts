/*
 * Checks the share card page from drawing to exported file. Profiles are seeded in the database,
 * the page is opened, and the tests wait for data-ready on the action bar before they save,
 * because that attribute tells when the drawing pass is over. The saved PNG is decoded inside the
 * browser into raw pixels, which then serve to check the size, the QR code and the margins.
 * Failing routes stand in for a service that cannot deliver the card record or the QR code.
 */
import fs from 'node:fs'
import type { Page } from '@playwright/test'
import { test, expect } from './fixtures'
import { seedUser } from './accountSeed'
import { LONG_NICKNAME, longUsername } from './contentSeed'
import { decodeQr, type Pixels } from './qrDecode'
import type { RunningService } from '../../server/main'
import { addCardModule } from '../../server/store/userCards'
import { createTask } from '../../server/store/tasks'
import { likeRelease, publishTask } from '../../server/store/releases'

const PAGE = '/pages/shareCardPage/index'
/**
 * Listed in carousel order, so an entry's index is also the index of its mark. Heights are in card
 * units, with a width of 256 for all four; at RATIO 2 the first card exports as 512 × 580 pixels
 * and the second as 512 × 680.
 */
const CARDS = [
  { id: 'myCanvasCard1', height: 290 },
  { id: 'myCanvasCard2', height: 340 },
  { id: 'myCanvasCard3', height: 290 },
  { id: 'myCanvasCard4', height: 340 },
]
// the config's device scale factor; the export keeps it (and never goes below 2)
const RATIO = 2

/**
 * x and width are in the coordinates passed to fillText, before the export ratio is applied.
 */
type Drawn = { text: string; x: number; width: number }

const toast = (page: Page, text: string) => page.locator('.van-toast').getByText(text)
const actions = (page: Page) => page.locator('.share-card__actions')

/** A user with a long introduction and some likes on a published work. */
function seedProfile(service: RunningService) {
  const seeded = seedUser(service, { nickname: '周一诺' })
  addCardModule(service.db, seeded.user.id, {
    type: 0,
    content: '独立开发者，喜欢把想法做成能用的小工具。周末写代码，平日喝咖啡，欢迎来看看我的作品。',
  })
  const task = createTask(service.db, seeded.user.id, { taskName: '记账本' })
  const work = publishTask(
    service.db,
    { id: task.id, userId: seeded.user.id },
    { name: '记账本', description: '', coverImgUri: '' },
  )
  // A newly seeded user gives each like, so the count does not rest on how repeated likes from one
  // user are treated.
  for (let i = 0; i < 3; i++) likeRelease(service.db, work.id, seedUser(service).user.id)
  return seeded
}

/** Decodes a PNG with the browser's own decoder; answers its pixels. */
async function decodePng(page: Page, png: Buffer): Promise<Pixels> {
  // The callback runs in the page, and its argument and result are serialised on the way. Base64
  // text carries the bytes compactly in both directions.
  const { width, height, rgba } = await page.evaluate(async (b64) => {
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }))
    const canvas = document.createElement('canvas')
    canvas.width = bitmap.width
    canvas.height = bitmap.height
    const ctx = canvas.getContext('2d')!
    ctx.drawImage(bitmap, 0, 0)
    const data = ctx.getImageData(0, 0, bitmap.width, bitmap.height).data
    let text = ''
    // Spreading the whole array into one call would exceed the engine's limit on arguments, so it
    // goes in slices of 32768 bytes. A 512 × 580 picture has 1187840 bytes and takes 37 slices.
    for (let i = 0; i < data.length; i += 0x8000) text += String.fromCharCode(...data.subarray(i, i + 0x8000))
    return { width: bitmap.width, height: bitmap.height, rgba: btoa(text) }
  }, png.toString('base64'))
  return { width, height, data: Buffer.from(rgba, 'base64') }
}

/**
 * The index counts from zero while the mark shows a number from one, so index 2 must activate the
 * mark reading 3. Returning only after data-ready is true lets callers save straight away.
 */
async function showCard(page: Page, index: number) {
  await page.locator('.share-card__mark').nth(index).click()
  await expect(page.locator('.share-card__mark.is-active')).toHaveText(String(index + 1))
  await expect(actions(page)).toHaveAttribute('data-ready', 'true')
}

/**
 * Saves whichever card is shown. The download wait is set up before the tap so that a quick
 * download is not missed, and path() resolves only when the file is complete.
 */
async function saveShown(page: Page): Promise<Buffer> {
  const download = page.waitForEvent('download')
  await page.getByRole('button', { name: '保存图片' }).click()
  const file = await download
  await expect(toast(page, '保存成功')).toBeVisible()
  return fs.readFileSync((await file.path())!)
}

test.describe('share card page', () => {
  test('opens from the personal centre and draws four cards whose pictures carry the profile QR code', async ({
    page,
    app,
    service,
  }, testInfo) => {
    // Four rounds of drawing, screenshots, export and decoding need more than a usual test's time.
    test.setTimeout(90_000)
    const { user, storage } = seedProfile(service)
    await app.open('/pages/myCenter/index', { storage })
    await page.getByRole('button', { name: '分享名片' }).click()
    await expect(page).toHaveURL(new RegExp(`shareCardPage/index\\?userId=${user.id}`))
    await expect(actions(page)).toHaveAttribute('data-ready', 'true', { timeout: 15_000 })

    // The exact text the QR code must hold: the service's address with the hash route of the
    // user's public page.
    const link = `${service.url}/#/pages/others/index?id=${user.id}`
    for (const [i, card] of CARDS.entries()) {
      await showCard(page, i)
      const canvas = page.locator(`#${card.id}`)
      await expect(canvas).toBeInViewport()
      // The screenshots are kept as artefacts for people to look at; nothing compares them.
      const shot = await canvas.screenshot({ path: testInfo.outputPath(`${card.id}-screen.png`) })
      await testInfo.attach(`${card.id} on screen`, { body: shot, contentType: 'image/png' })
      await page.screenshot({ path: testInfo.outputPath(`${card.id}-page.png`) })

      const png = await saveShown(page)
      fs.writeFileSync(testInfo.outputPath(`${card.id}.png`), png)
      await testInfo.attach(`${card.id} exported`, { body: png, contentType: 'image/png' })
      const pixels = await decodePng(page, png)
      expect([pixels.width, pixels.height]).toEqual([256 * RATIO, card.height * RATIO])
      // The message names the card, since the same assertion runs for all of them in the loop.
      expect(decodeQr(pixels), `QR code of ${card.id}`).toBe(link)
    }
  })

  // While the first pass runs, the loading mask keeps taps away; without the card record the pass
  // never finishes, and the buttons must say so rather than save an empty card.
  test('"保存图片" and "分享图片" before a finished pass say the picture is still being made', async ({
    page,
    app,
    service,
  }) => {
    const { user, storage } = seedProfile(service)
    // The closing asterisk lets the pattern match with a query string. The route must be set
    // before the page opens, or the first request would succeed.
    await page.route('**/api/s/mini_program/user_card_info*', (route) =>
      route.fulfill({
        status: 500,
        contentType: 'application/json',
        body: '{"code":"x","message":"服务开小差了"}',
      }),
    )
    await app.open(`${PAGE}?userId=${user.id}`, { storage })
    // Seeing the error first proves that the failure has reached the page before the buttons are
    // tapped.
    await expect(toast(page, '服务开小差了')).toBeVisible()
    await page.getByRole('button', { name: '保存图片' }).click()
    await expect(toast(page, '图片生成中，请稍等')).toBeVisible()
    await page.getByRole('button', { name: '分享图片' }).click()
    await expect(toast(page, '图片生成中，请稍等')).toBeVisible()
    await expect(actions(page)).toHaveAttribute('data-ready', 'false')
  })

  test('without a QR code the shown card is still drawn and saved, without the code', async ({
    page,
    app,
    service,
  }) => {
    const { user, storage } = seedProfile(service)
    // Only the QR code request fails here. In contrast to a failed card record, this must not stop
    // the drawing pass.
    await page.route('**/api/s/task/share/generate_share_qr_code', (route) =>
      route.fulfill({
        status: 500,
        contentType: 'application/json',
        body: '{"code":"x","message":"服务开小差了"}',
      }),
    )
    await app.open(`${PAGE}?userId=${user.id}`, { storage })
    await expect(actions(page)).toHaveAttribute('data-ready', 'true', { timeout: 15_000 })
    await showCard(page, 2)
    const pixels = await decodePng(page, await saveShown(page))
    expect([pixels.width, pixels.height]).toEqual([256 * RATIO, 290 * RATIO])
    expect(decodeQr(pixels)).toBeUndefined()
    // the card is drawn: its background is there, not an empty canvas
    expect(pixels.data[(10 * pixels.width + 10) * 4 + 3]).toBe(255)
  })

  test('"分享图片" in a browser without a share sheet downloads the picture and says so', async ({
    page,
    app,
    service,
  }) => {
    const { user, storage } = seedProfile(service)
    await app.open(`${PAGE}?userId=${user.id}`, { storage })
    await expect(actions(page)).toHaveAttribute('data-ready', 'true', { timeout: 15_000 })
    await page.evaluate(() => {
      // An own property hides the one inherited from the prototype. It has to be in place before
      // the tap on the share button.
      Object.defineProperty(navigator, 'canShare', { value: undefined, configurable: true })
    })
    const download = page.waitForEvent('download')
    await page.getByRole('button', { name: '分享图片' }).click()
    expect((await download).suggestedFilename()).toBe('myCanvasCard1.png')
    await expect(toast(page, '图片已下载，可从相册或文件中分享')).toBeVisible()
  })

  test('card 1 holds a 19-character user name whole inside the card, on screen and in the saved picture', async ({
    page,
    app,
    service,
  }) => {
    const username = longUsername()
    // Guards the premise of the test: a shorter seeded name might fit without wrapping and prove
    // nothing.
    expect(username).toHaveLength(19)
    const long = seedUser(service, { nickname: LONG_NICKNAME, username })
    // Same nickname, different user name, so the two pictures can be compared for the effect of
    // the user name.
    const short = seedUser(service, { nickname: LONG_NICKNAME, username: 'amy01' })
    // every text drawn at the names' x (100) on a card 1 high (290) at the export ratio, with its
    // width measured in the font it is drawn in (cards are drawn off screen, then copied)
    await page.addInitScript((height) => {
      // The original is kept and called at the end, so recording does not change what is drawn.
      const fillText = CanvasRenderingContext2D.prototype.fillText
      const drawn: Drawn[] = []
      Object.assign(window, { __drawn: drawn })
      // A plain function and not an arrow, because this must be the context being drawn on; its
      // canvas height and current font are both read.
      CanvasRenderingContext2D.prototype.fillText = function (text, x, y, maxWidth) {
        if (this.canvas.height === height && x === 100)
          drawn.push({ text: String(text), x, width: this.measureText(String(text)).width })
        return fillText.call(this, text, x, y, maxWidth)
      }
    }, 290 * RATIO)
    const saveCard1 = async (seeded: typeof long) => {
      await app.open(`${PAGE}?userId=${seeded.user.id}`, { storage: seeded.storage })
      await expect(actions(page)).toHaveAttribute('data-ready', 'true', { timeout: 15_000 })
      const pixels = await decodePng(page, await saveShown(page))
      const drawn = await page.evaluate(() => (window as unknown as { __drawn: Drawn[] }).__drawn)
      // the last pass: the nickname, then the lines of the user-name line, all at the names' x
      const start = drawn.map((t) => t.text.startsWith('用户名：')).lastIndexOf(true)
      // Relies on the nickname being drawn right before the user name. If that order changed,
      // another text would be measured here.
      const nickname = drawn[start - 1]
      const userLines = drawn.slice(start)
      return { pixels, nickname, userLines }
    }
    const withLong = await saveCard1(long)
    // The joined lines must give back the full name, so wrapping may neither drop a character nor
    // add an ellipsis.
    expect(withLong.userLines.map((t) => t.text).join('')).toBe('用户名：' + username)
    // the names' box runs from x 100 to the card's right margin at 228
    for (const t of [withLong.nickname, ...withLong.userLines])
      expect(t.width, t.text).toBeLessThanOrEqual(128)
    // The nickname, in contrast, is cut to fit and must end in an ellipsis.
    expect(withLong.nickname.text).toMatch(/^周末爬山.*…$/)

    // in the saved picture nothing is drawn in the right margin beside the names
    const withShort = await saveCard1(short)
    // Collects red, green and blue of a strip covering x 229 to 256 and y 80 to 140 in card units.
    // At RATIO 2 that is 54 columns by 120 rows, or 19440 values.
    const band = (p: Pixels) => {
      const out: number[] = []
      for (let y = 80 * RATIO; y < 140 * RATIO; y++)
        for (let x = 229 * RATIO; x < 256 * RATIO; x++) {
          const at = (y * p.width + x) * 4
          out.push(p.data[at], p.data[at + 1], p.data[at + 2])
        }
      return out
    }
    // Comparing with a second picture avoids any assumption about the background's colours; only
    // text reaching into the margin can make the strips differ.
    expect(band(withLong.pixels)).toEqual(band(withShort.pixels))
  })

  for (const size of [
    { width: 320, height: 568 },
    { width: 375, height: 667 },
  ]) {
    test(`on a ${size.width}×${size.height} phone the carousel keeps its height and the page scrolls to the buttons`, async ({
      page,
      app,
      service,
    }) => {
      // Set before opening, so that the first layout already uses the phone's size.
      await page.setViewportSize(size)
      const { user, storage } = seedProfile(service)
      await app.open(`${PAGE}?userId=${user.id}`, { storage })
      await expect(actions(page)).toHaveAttribute('data-ready', 'true', { timeout: 15_000 })
      const swiper = page.getByTestId('share-card-swiper')
      // set is the height the page wrote into the inline style, drawn the height after layout. A
      // layout that squeezed the carousel would make drawn the smaller one.
      const { set, drawn } = await swiper.evaluate((el) => ({
        set: parseFloat(el.style.height),
        drawn: el.getBoundingClientRect().height,
      }))
      expect(Math.round(drawn)).toBe(Math.round(set))
      // the shown card lies wholly inside the carousel, clear of the next one
      const box = (await swiper.boundingBox())!
      const card = (await page.locator('#myCanvasCard1').boundingBox())!
      expect(card.y).toBeGreaterThanOrEqual(box.y)
      expect(card.y + card.height).toBeLessThanOrEqual(box.y + box.height)
      const save = page.getByRole('button', { name: '保存图片' })
      await save.scrollIntoViewIfNeeded()
      // The 5 percent of slack allows for fractions of a pixel cut off at the edge.
      await expect(save).toBeInViewport({ ratio: 0.95 })
    })
  }
})
