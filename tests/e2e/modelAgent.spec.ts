import type { Page } from '@playwright/test'
import { expect } from './fixtures'
import { modelServiceTest } from './modelService'
import { seedUser } from './accountSeed'
import { addGrant } from '../../server/store/credits'
import { listTaskResults } from '../../server/store/tasks'
import { listHistory } from '../../server/store/history'
import type { RunningService } from '../../server/main'
import { recorded, stream, type Answer } from '../unit/support/chatStandIn'

// The service with its model agent pointed at a local chat-completions stand-in that plays
// recorded answers: what a user sees when a real model does the work.

const TIMEOUT_MS = 1500

/**
 * A short wait for the model keeps the hanging endpoint case quick; the failure checks add 8
 * seconds to it, which gives 9,500 ms.
 */
const test = modelServiceTest(TIMEOUT_MS)

test.beforeEach(({ standIn }) => standIn.reset())

/**
 * The served file is compared with this text exactly, including its final line break.
 */
const APP_HTML =
  '<!doctype html>\n<html lang="zh-CN"><head><meta charset="utf-8"><title>记账本</title></head>\n<body><h1>记账本</h1><p id="balance">0.00</p></body></html>\n'
const INTRO = '# 记账本\n\n好的，我来做一个**记账本**，分为两步：\n\n1. 写出页面\n2. 检查并交付\n\n'

const chat = (page: Page) => page.locator('[data-page="pages/chat/index"]')

/**
 * Seeds a user with credits, sends the text from home and returns the id of the task that the chat
 * page opened for it.
 */
async function sendFromHome(
  page: Page,
  app: { open: (u: string, o: object) => Promise<void> },
  service: RunningService,
  text: string,
) {
  const { storage, user } = seedUser(service)
  addGrant(service.db, user.id, { type: 1, credits: 200, source: `e2e-model-${user.id}`, days: 30 })
  await app.open('/pages/home/index', { storage })
  const home = page.locator('[data-page="pages/home/index"]')
  await home.getByTestId('mention-editor').click()
  await page.keyboard.insertText(text)
  await home.getByTestId('send-button').click()
  // The address is read after the sent message shows, since before that the chat page may not have
  // opened yet.
  await expect(chat(page).getByTestId('mine-msg')).toBeVisible()
  const hash = await page.evaluate(() => location.hash)
  // The query sits inside the hash: "#/pages/chat/index?taskId=7" is cut to "taskId=7" and gives
  // 7. A missing parameter would give 0, because Number(null) is 0.
  return Number(new URLSearchParams(hash.slice(hash.indexOf('?') + 1)).get('taskId'))
}

test('a request sent from home streams the model answer, its file steps and the written app', async ({
  page,
  app,
  service,
  standIn,
}) => {
  // One answer per model turn: the first asks for the file to be written, the second ends the work
  // with a title and a summary.
  standIn.play(
    stream(
      recorded(INTRO, [{ name: 'write_to_file', args: { path: 'index.html', content: APP_HTML } }], 12),
      15,
    ),
    stream(
      recorded('', [
        { name: 'finish', args: { title: '记账本', summary: '记账本已完成，点开卡片即可预览。' } },
      ]),
    ),
  )
  const taskId = await sendFromHome(page, app, service, '帮我做一个记账本')
  const view = chat(page)

  await expect(view.getByTestId('thinking')).toBeVisible()
  await expect(view.locator('h1', { hasText: '记账本' })).toBeVisible()
  await expect(view.getByText('写出页面')).toBeVisible()
  const write = view.getByTestId('mcp-msg').filter({ hasText: 'index.html' })
  await expect(write).toHaveAttribute('data-look', 'finished')
  await expect(write).toContainText(/已写入 index\.html（[\d.]+ KB）/)
  await write.getByTestId('mcp-arrow').click()
  await expect(write.getByTestId('mcp-detail')).toContainText('<h1>记账本</h1>')

  // The thinking mark going away shows that the turn has ended, so the final state is checked
  // after it.
  await expect(view.getByTestId('thinking')).toHaveCount(0, { timeout: 15_000 })
  await expect(view.getByText('记账本已完成，点开卡片即可预览。')).toBeVisible()
  await expect(view.getByTestId('app-card')).toBeVisible()
  await expect(view.getByTestId('chat-title')).toHaveText('记账本')
  await expect(view.getByTestId('status-msg')).toHaveCount(0)

  // The result the preview deploys serves the file the model wrote, sandboxed.
  const [result] = listTaskResults(service.db, taskId)
  expect(result.data_sub_type).toBe('app')
  const served = await page.request.get(result.content)
  expect(served.headers()['content-security-policy']).toMatch(/^sandbox/)
  expect(await served.text()).toBe(APP_HTML)
})

const partial = recorded('我来做一个', [
  { name: 'write_to_file', args: { path: 'index.html', content: APP_HTML } },
])

/**
 * The cases fail at different moments: in the middle of an answer, with an error status instead of
 * one, and with no answer at all.
 */
const failures: Array<[string, Answer]> = [
  ['a stream that drops mid-way', { kind: 'drop', chunks: partial, after: 5 }],
  [
    'a refused key',
    { kind: 'status', status: 401, body: { error: { message: 'invalid key', code: 'invalid_api_key' } } },
  ],
  ['an endpoint that never answers', { kind: 'hang' }],
]

for (const [what, answer] of failures) {
  test(`${what} ends with an error entry and "点击重试", and the next request is answered`, async ({
    page,
    app,
    service,
    standIn,
  }) => {
    standIn.play(answer)
    await sendFromHome(page, app, service, '做一个记账本')
    const view = chat(page)
    await expect(view.getByTestId('retry')).toBeVisible({ timeout: TIMEOUT_MS + 8_000 })
    await expect(view.getByTestId('retry')).toHaveText('点击重试')
    await expect(view.getByTestId('status-msg')).toContainText('系统当前排队人数较多，请稍后重试')
    await expect(view.getByTestId('thinking')).toHaveCount(0)
    // A dropped stream can leave a file step half done, and no step may go on looking as if it
    // were running.
    await expect(view.locator('[data-testid="mcp-msg"][data-look="running"]')).toHaveCount(0)

    standIn.play(stream(recorded('这次顺利完成了。')))
    await view.getByTestId('mention-editor').click()
    await page.keyboard.insertText('再试一次')
    await view.getByTestId('send-button').click()
    await expect(view.getByText('这次顺利完成了。')).toBeVisible()
    await expect(view.getByTestId('thinking')).toHaveCount(0)
    // Typing again adds a second message beside the failed one, unlike the retry button, which
    // keeps the count at one.
    await expect(view.getByTestId('mine-msg')).toHaveCount(2)
  })
}

test('a turn the model refuses with 429 is completed by "点击重试", without retyping it', async ({
  page,
  app,
  service,
  standIn,
}) => {
  standIn.play({ kind: 'status', status: 429, body: { error: { message: 'rate limited' } } })
  const taskId = await sendFromHome(page, app, service, '帮我做一个记账本')
  const view = chat(page)
  await expect(view.getByTestId('retry')).toBeVisible({ timeout: TIMEOUT_MS + 8_000 })
  await expect(view.getByTestId('mention-editor')).toHaveText('')
  // Back from the background after a model failure: nothing was lost, so nothing reloads.
  const reloads: string[] = []
  page.on('request', (r) => r.url().includes('/s/task/detail') && reloads.push(r.url()))
  // visibilityState is a getter of the browser, so it is shadowed by an own property;
  // "configurable" lets the second pass redefine it.
  for (const state of ['hidden', 'visible'])
    await page.evaluate((s) => {
      Object.defineProperty(document, 'visibilityState', { value: s, configurable: true })
      document.dispatchEvent(new Event('visibilitychange'))
    }, state)
  // A request that should not happen gives nothing to wait for, so the page gets half a second to
  // make one.
  await page.waitForTimeout(500)
  await expect(view.getByTestId('retry')).toBeVisible()
  expect(reloads).toEqual([])

  // These two answers cost two model requests, so at(-2) below is the first request of the retry
  // and the last one is the turn that finished.
  standIn.play(
    stream(recorded(INTRO, [{ name: 'write_to_file', args: { path: 'index.html', content: APP_HTML } }])),
    stream(
      recorded('', [
        { name: 'finish', args: { title: '记账本', summary: '记账本已完成，点开卡片即可预览。' } },
      ]),
    ),
  )
  await view.getByTestId('retry').click()
  await expect(view.getByText('记账本已完成，点开卡片即可预览。')).toBeVisible({ timeout: 15_000 })
  await expect(view.getByTestId('thinking')).toHaveCount(0)
  await expect(view.getByTestId('status-msg')).toHaveCount(0)
  await expect(view.getByTestId('app-card')).toBeVisible()
  await expect(view.getByTestId('mine-msg')).toHaveCount(1)
  // The model was asked for the request once per attempt, and the service holds it once.
  expect(
    standIn.requests.at(-2)!.body.messages.filter((m: { role: string }) => m.role === 'user'),
  ).toHaveLength(1)
  expect(listHistory(service.db, taskId).filter((r) => r.tag === 'user')).toHaveLength(1)

  // After a reload the page has to rebuild the conversation, which shows that the failed attempt
  // does not come back with it.
  await page.reload()
  await expect(view.getByTestId('app-card')).toBeVisible()
  await expect(view.getByTestId('mine-msg')).toHaveCount(1)
  await expect(view.getByTestId('retry')).toHaveCount(0)
})
