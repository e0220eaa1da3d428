/*
 * Checks in the browser that repeated writes by one viewer are limited: a second report on the
 * same work is refused, and repeated openings count as one view. Both tests publish a work by a
 * separate author, open its community page as another account, and watch the service's answers
 * next to the page and the store. The response waits are set up before the action that triggers
 * them, as a quick answer could otherwise be missed.
 */
import type { Page } from '@playwright/test'
import { test, expect } from './fixtures'
import { seedUser } from './accountSeed'
import type { RunningService } from '../../server/main'
import { createTask } from '../../server/store/tasks'
import { appendHistory } from '../../server/store/history'
import { getReleaseOfTask, publishTask } from '../../server/store/releases'
import { listReports } from '../../server/store/reports'

const chat = (page: Page) => page.locator('[data-page="pages/chat/index"]')
const toast = (page: Page, text: string) => page.locator('.van-toast').getByText(text)
const sheetItems = (page: Page) => page.locator('.van-action-sheet:visible .van-action-sheet__name')

/**
 * The viewer must come from another `seedUser` call, since the author is not returned.
 */
function seedPublished(service: RunningService, name: string) {
  const author = seedUser(service, { nickname: '作者' })
  const task = createTask(service.db, author.user.id, { taskName: name })
  appendHistory(service.db, task.id, {
    tag: 'user',
    message: JSON.stringify({ userMessage: '做一个小工具' }),
  })
  appendHistory(service.db, task.id, { tag: 'llm', message: '做好了。' })
  const release = publishTask(
    service.db,
    { id: task.id, userId: author.user.id },
    { name, description: '<p>介绍</p>', coverImgUri: '/static/logo.svg' },
  )
  return { task, release }
}

const communityUrl = (taskId: number, code: string) =>
  `/pages/chat/index?taskId=${taskId}&pageType=community&code=${code}`

/**
 * Answers the popup's locator, which is looked up again on each use, so it can still be checked
 * after the sheet has closed.
 */
async function openReport(page: Page) {
  await chat(page).getByTestId('more-button').click()
  await sheetItems(page).getByText('举报', { exact: true }).click()
  return page.getByTestId('complain-popup')
}

test.describe('write quotas in the app', () => {
  test('a viewer reports a work once; a second report is refused and the sheet keeps its text', async ({
    page,
    app,
    service,
  }) => {
    const { task, release } = seedPublished(service, '被举报的作品')
    await app.open(communityUrl(task.id, release.code), { storage: seedUser(service).storage })
    await expect(chat(page).getByTestId('mine-msg')).toBeVisible()

    // Fills in and sends a complete report, then answers the sheet with the service's response, so
    // the caller can check the status before it looks at the page.
    const report = async (text: string) => {
      const sheet = await openReport(page)
      await sheet.getByTestId('complain-reason').click()
      await sheet.getByTestId('complain-options').getByText('虚假欺诈').click()
      await sheet.getByTestId('complain-text').locator('textarea').fill(text)
      const answered = page.waitForResponse((r) => r.url().includes('/s/violation/report'))
      await sheet.getByTestId('complain-submit').click()
      return { sheet, answer: await answered }
    }

    const first = await report('内容是抄来的')
    expect(first.answer.status()).toBe(200)
    await expect(toast(page, '举报提交成功')).toBeVisible()
    await expect(first.sheet).toBeHidden()

    const second = await report('再举报一次')
    // Same viewer and same work, so the service answers 429 and the typed text has to stay in the
    // open sheet.
    expect(second.answer.status()).toBe(429)
    await expect(toast(page, '提交失败')).toBeVisible()
    await expect(second.sheet).toBeVisible()
    await expect(second.sheet.getByTestId('complain-text').locator('textarea')).toHaveValue('再举报一次')
    expect(listReports(service.db, 1, task.id).map((r) => r.description)).toEqual(['内容是抄来的'])
  })

  test('opening a community work again the same day counts the viewer once', async ({
    page,
    app,
    service,
  }) => {
    const { task, release } = seedPublished(service, '被浏览的作品')
    const viewer = seedUser(service)
    for (let i = 0; i < 3; i++) {
      const counted = page.waitForResponse((r) => r.url().includes(`/record_view_count/${task.id}`))
      // The first round opens the page and the next two reload it. All three calls get a 200, yet
      // the stored count ends at 1.
      if (i === 0) await app.open(communityUrl(task.id, release.code), { storage: viewer.storage })
      else await page.reload()
      expect((await counted).status()).toBe(200)
    }
    expect(getReleaseOfTask(service.db, task.id)?.viewCount).toBe(1)
  })
})
