import type { Page } from '@playwright/test'
import { expect } from './fixtures'
import { test } from './modelService'
import { seedUser } from './accountSeed'
import { seedConversation } from './conversationSeed'
import { addGrant } from '../../server/store/credits'
import { recorded, stream } from '../unit/support/chatStandIn'

// A reader at the bottom of a conversation watches an answer stream in at a model's pace: the
// list keeps the newest line in view however fast the pieces come.

const MAX_BEHIND_PX = 40

/** A long answer of the kinds a model writes: headings, paragraphs, lists, code and tables. */
function answer(chars: number): string {
  const parts: string[] = []
  for (let n = 1; parts.join('').length < chars; n++) {
    parts.push(
      `## 第 ${n} 部分\n\n这一部分说明记账应用的第 ${n} 个功能：金额以分为单位保存，统计页和首页共用同一份数据，改动时两边保持一致。\n\n`,
      `- 读取本地记录，缺省时给出默认分类\n- 按月汇总第 ${n} 类支出\n- 导出为表格\n\n`,
      `\`\`\`ts\nexport function total${n}(xs: number[]): number {\n  return xs.reduce((s, x) => s + x, 0)\n}\n\`\`\`\n\n`,
      `| 分类 | 金额 |\n| --- | ---: |\n| 餐饮 | ${n * 12}.00 |\n| 交通 | ${n * 3}.50 |\n\n`,
    )
  }
  return parts.join('')
}

const chat = (page: Page) => page.locator('[data-page="pages/chat/index"]')

/** Opens a finished conversation at its bottom and sends a follow-up whose answer streams at `gapMs`. */
async function openAndAsk(
  page: Page,
  app: { open: (u: string, o: object) => Promise<void> },
  service: Parameters<typeof seedUser>[0],
  text: string,
) {
  const { storage, user } = seedUser(service)
  addGrant(service.db, user.id, { type: 1, credits: 200, source: `e2e-follow-${user.id}`, days: 30 })
  const task = seedConversation(service.db, user.id, 20)
  await app.open(`/pages/chat/index?taskId=${task.id}`, { storage })
  const view = chat(page)
  await expect(view.getByTestId('file-card').last()).toBeInViewport()
  await view.getByTestId('mention-editor').click()
  await page.keyboard.insertText(text)
  await view.getByTestId('send-button').click()
  await expect(view.getByTestId('thinking')).toBeVisible()
}

/** Samples how far the list is from its bottom every 100 ms until the run ends. */
async function sampleUntilDone(page: Page, timeout: number) {
  await page.evaluate(() => {
    const list = document.querySelector<HTMLElement>(
      '[data-page="pages/chat/index"] [data-testid="conversation"]',
    )!
    const w = window as unknown as { __behind: number[]; __sampler: number }
    w.__behind = []
    w.__sampler = window.setInterval(
      () => w.__behind.push(Math.round(list.scrollHeight - list.scrollTop - list.clientHeight)),
      100,
    )
  })
  await expect(chat(page).getByTestId('thinking')).toHaveCount(0, { timeout })
  return page.evaluate(() => {
    const w = window as unknown as { __behind: number[]; __sampler: number }
    clearInterval(w.__sampler)
    const list = document.querySelector<HTMLElement>(
      '[data-page="pages/chat/index"] [data-testid="conversation"]',
    )!
    return { behind: w.__behind, height: list.scrollHeight, box: list.clientHeight }
  })
}

test.describe('following a streamed answer', () => {
  test('pieces every 8 ms for 20 s never leave the list more than 40 px behind its bottom', async ({
    page,
    app,
    service,
    standIn,
  }) => {
    test.setTimeout(120_000)
    // 7 characters a piece, 2,500 pieces
    standIn.play(stream(recorded(answer(17_500)), 8))
    await openAndAsk(page, app, service, '把每个功能都详细说明一遍')
    const before = await chat(page)
      .getByTestId('conversation')
      .evaluate((el) => el.scrollHeight)
    const { behind, height } = await sampleUntilDone(page, 90_000)
    // the answer streamed for the whole time and grew the list by many screens
    expect(behind.length).toBeGreaterThan(150)
    expect(height - before).toBeGreaterThan(10_000)
    expect(Math.max(...behind)).toBeLessThanOrEqual(MAX_BEHIND_PX)
  })

  for (const gapMs of [15, 30, 60]) {
    test(`pieces every ${gapMs} ms keep the newest line in view`, async ({ page, app, service, standIn }) => {
      test.setTimeout(60_000)
      // about 5 s of streaming at this pace
      standIn.play(stream(recorded(answer(Math.round((5000 / gapMs) * 7))), gapMs))
      await openAndAsk(page, app, service, '再补充一些说明')
      const { behind } = await sampleUntilDone(page, 40_000)
      expect(behind.length).toBeGreaterThan(30)
      expect(Math.max(...behind)).toBeLessThanOrEqual(MAX_BEHIND_PX)
    })
  }

  test('a reader who scrolls up keeps the place; the down button brings the bottom back and it follows again', async ({
    page,
    app,
    service,
    standIn,
  }) => {
    test.setTimeout(60_000)
    standIn.play(stream(recorded(answer(7000)), 12))
    await openAndAsk(page, app, service, '继续')
    const view = chat(page)
    const list = view.getByTestId('conversation')
    await expect(view.getByTestId('chat-msg').last()).toContainText('第 2 部分')

    const box = (await list.boundingBox())!
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    await page.mouse.wheel(0, -1500)
    await expect
      .poll(() => list.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight))
      .toBeGreaterThan(1000)
    // The wheel scrolls smoothly: the place is read once it has stopped moving.
    const top = await list.evaluate(
      (el) =>
        new Promise<number>((resolve) => {
          let last = el.scrollTop
          let still = 0
          const tick = () => {
            still = el.scrollTop === last ? still + 1 : 0
            last = el.scrollTop
            if (still >= 10) resolve(last)
            else requestAnimationFrame(tick)
          }
          requestAnimationFrame(tick)
        }),
    )
    // the answer keeps growing below; the reader's place stays
    await expect(view.getByTestId('chat-msg').last()).toContainText('第 6 部分')
    expect(await list.evaluate((el) => el.scrollTop)).toBe(top)

    await view.getByTestId('down-button').click()
    await expect
      .poll(() => list.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight))
      .toBeLessThanOrEqual(1)
    const { behind } = await sampleUntilDone(page, 40_000)
    expect(Math.max(...behind)).toBeLessThanOrEqual(MAX_BEHIND_PX)
    await expect(view.getByTestId('down-button')).toHaveCount(0)
  })
})
