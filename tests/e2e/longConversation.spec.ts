import type { Locator } from '@playwright/test'
import { test, expect } from './fixtures'
import { seedUser } from './accountSeed'
import { requestText, seedConversation } from './conversationSeed'

const ENTRY_ROWS =
  ':scope > [data-testid="mine-msg"], :scope > [data-testid="chat-msg"], :scope > [data-testid="mcp-msg"], :scope > [data-testid="meta-msg"]'

const distanceToBottom = (list: Locator) =>
  list.evaluate((el) => Math.round(el.scrollHeight - el.scrollTop - el.clientHeight))

test.describe('a long finished conversation', () => {
  test('opens at its bottom, and scrolling up reaches its first entry', async ({ page, app, service }) => {
    const { storage, user } = seedUser(service)
    const task = seedConversation(service.db, user.id, 500)
    // Opened on a slow phone, the page settles (composer, code highlighting) after the jump to the bottom.
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    await app.open(`/pages/chat/index?taskId=${task.id}`, { storage })
    const view = page.locator('[data-page="pages/chat/index"]')
    const list = view.getByTestId('conversation')

    const lastCard = view.getByTestId('file-card').last()
    await expect(lastCard).toContainText('changes-50.md')
    await expect(view.getByTestId('mention-editor')).toBeVisible()
    // Held at the bottom while the composer, pictures and code highlighting settle.
    await expect.poll(() => distanceToBottom(list)).toBeLessThanOrEqual(1)
    await page.waitForTimeout(500)
    expect(await distanceToBottom(list)).toBeLessThanOrEqual(1)
    await expect(lastCard).toBeInViewport()
    await expect(view.getByTestId('down-button')).toHaveCount(0)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })

    const box = (await list.boundingBox())!
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    const first = view.getByTestId('mine-text').filter({ hasText: requestText(1) })
    // The reader keeps flicking up; rows above are put in as they come near.
    await expect
      .poll(
        async () => {
          await page.mouse.wheel(0, -3000)
          return (await first.count()) > 0 && (await list.evaluate((el) => el.scrollTop)) === 0
        },
        { intervals: [150], timeout: 60_000 },
      )
      .toBe(true)
    await expect(first).toBeInViewport()
    // Every entry stands in the list; those far below the view as empty boxes that hold no rows.
    const standing = () =>
      list.locator('.van-list').evaluate(
        (el, sel) => ({
          rows: el.querySelectorAll(sel).length,
          boxes: el.querySelectorAll(':scope > [data-testid="row-box"]').length,
        }),
        ENTRY_ROWS,
      )
    await expect.poll(async () => (await standing()).rows).toBeLessThan(100)
    const { rows, boxes } = await standing()
    expect(rows + boxes).toBe(500)

    // Far from the bottom the scroll-down button shows, and takes the reader back.
    await expect(view.getByTestId('down-button')).toBeVisible()
    await view.getByTestId('down-button').click()
    await expect(lastCard).toBeInViewport()
    await expect.poll(() => distanceToBottom(list)).toBeLessThanOrEqual(1)
    await expect(view.getByTestId('down-button')).toHaveCount(0)
  })
})
