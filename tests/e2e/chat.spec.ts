/*
 * Drives the chat page in a browser against a running service and compares what is on screen with
 * what the service has stored. Most tests seed a user with credits, send a request from the home
 * page and take the task id from the address, which links later store reads to the open
 * conversation. A run counts as over once its "thinking" row is gone. To compare a live
 * conversation with one rebuilt from history, tests set the service's resume grace to 0 and
 * restore it in a finally block. Broken or silent connections are produced by intercepting the
 * page's chat request.
 */
import type { Page } from '@playwright/test'
import { test, expect } from './fixtures'
import { seedUser } from './accountSeed'
import type { RunningService } from '../../server/main'
import { addGrant, remainingCredits } from '../../server/store/credits'
import { createTask, getTask, updateTask } from '../../server/store/tasks'
import { appendHistory, listHistory } from '../../server/store/history'
import { shareCodeFor } from '../../server/store/shareCodes'

const HOME = '/pages/home/index'
const STOPPED = '任务已停止，可通过再次发送任务需求继续'
const RUN_TIMEOUT = 40_000

/**
 * Home and chat share test ids such as `mention-editor` and `send-button`, so every lookup is
 * scoped to its page container to avoid matching the other page's element.
 */
const chat = (page: Page) => page.locator('[data-page="pages/chat/index"]')
const rows = (page: Page) => chat(page).getByTestId('conversation')

/**
 * The grant's source carries the user id, so two seeded users never share a source string.
 */
function richUser(service: RunningService, credits = 200) {
  const seeded = seedUser(service)
  addGrant(service.db, seeded.user.id, { type: 1, credits, source: `e2e-${seeded.user.id}`, days: 30 })
  return seeded
}

/** Sends a request from the home screen and waits for its conversation to open. */
async function sendFromHome(
  page: Page,
  app: { open: (u: string, o: object) => Promise<void> },
  storage: object,
  text: string,
) {
  await app.open(HOME, { storage })
  const home = page.locator('[data-page="pages/home/index"]')
  await home.getByTestId('mention-editor').click()
  await page.keyboard.insertText(text)
  await home.getByTestId('send-button').click()
  // The address is read only after the request appears in the chat page; read earlier, it could
  // still be the home page's and hold no task id.
  await expect(chat(page).getByTestId('mine-msg')).toBeVisible()
  const hash = await page.evaluate(() => location.hash)
  // The query sits inside the hash, so it is cut out by hand: `#/pages/chat/index?taskId=7` leaves
  // `taskId=7` and gives 7. A missing id would give 0, because `Number(null)` is 0.
  return Number(new URLSearchParams(hash.slice(hash.indexOf('?') + 1)).get('taskId'))
}

/**
 * A count of 0 also holds before the row is first drawn. A test that must catch the run in
 * progress therefore waits for the row or a tool message before calling this.
 */
const runFinished = (page: Page) =>
  expect(chat(page).getByTestId('thinking')).toHaveCount(0, { timeout: RUN_TIMEOUT })

/** A full load of a task's conversation (a new search part, so the browser really loads). */
const openFresh = (page: Page, service: RunningService, taskId: number) =>
  page.goto(`${service.url}/?fresh=${Date.now()}#/pages/chat/index?taskId=${taskId}`)

/** Opens a finished task from scratch, with the service holding nothing but its stored history. */
async function freshConversationText(page: Page, service: RunningService, taskId: number) {
  // The setting belongs to the service object, not to the page, so a failed expectation must not
  // leave it at 0 for whatever uses the service next.
  const grace = service.settings.runResumeGraceMs
  service.settings.runResumeGraceMs = 0
  try {
    await openFresh(page, service, taskId)
    // Waiting for a result message first matters: on a page that has not loaded yet, the check for
    // no "thinking" row would pass at once.
    await expect(chat(page).getByTestId('meta-msg').first()).toBeVisible()
    await expect(chat(page).getByTestId('thinking')).toHaveCount(0)
    // The await keeps the finally block from restoring the grace before the text has been read.
    return await rows(page).innerText()
  } finally {
    service.settings.runResumeGraceMs = grace
  }
}

test.describe('the conversation screen', () => {
  test('a request sent from home streams to completion, then refreshes the badge and the title', async ({
    page,
    app,
    service,
  }) => {
    const { storage, user } = richUser(service, 200)
    // Taken before sending, so it can serve both as the badge's expected value during the run and
    // as the upper bound for the balance afterwards.
    const before = remainingCredits(service.db, user.id)
    const taskId = await sendFromHome(page, app, storage, '做一个待办清单网页')
    const view = chat(page)

    await expect(view.getByTestId('thinking')).toBeVisible()
    await expect(view.getByTestId('mine-text')).toHaveText('做一个待办清单网页')
    await expect(view.getByTestId('agent-logo')).toBeVisible()
    // The badge still shows the starting balance while the run goes on; the lower one is expected
    // only after the end.
    await expect(view.getByTestId('credits-count')).toHaveText(String(before))
    // Renamed on the service once the run has named the task: only the end of the run reads it again.
    await expect(view.getByTestId('mcp-msg').first()).toBeVisible({ timeout: RUN_TIMEOUT })
    updateTask(service.db, taskId, { taskName: '改过的名字' })

    await runFinished(page)
    await expect(view.getByTestId('chat-title')).toHaveText('改过的名字')
    const after = remainingCredits(service.db, user.id)
    // The exact price of a run is left open: the test needs only a drop in the stored balance and
    // a badge that matches it.
    expect(after).toBeLessThan(before)
    await expect(view.getByTestId('credits-count')).toHaveText(String(after))
    await expect(view.getByTestId('meta-msg').first()).toBeVisible()
    await expect(view.getByTestId('app-card')).toBeVisible()
    // The Markdown pieces were joined into rendered text, not shown as loose chunks.
    await expect(view.locator('h1, h2, h3').first()).toBeVisible()
    await expect(view.locator('[data-testid="mcp-msg"][data-look="running"]')).toHaveCount(0)
    // `count()` reads once without retrying, which is enough here because the run is over and no
    // step is left running.
    expect(await view.locator('[data-testid="mcp-msg"][data-look="finished"]').count()).toBeGreaterThan(0)
    await expect(view.getByTestId('mine-msg')).toHaveCount(1)
    await expect(view.getByTestId('status-msg')).toHaveCount(0)
    // The run's end must not write its own name over the one set during the run.
    expect(getTask(service.db, taskId)?.task_name).toBe('改过的名字')
    // The list followed the answer to its last line.
    await expect
      .poll(() =>
        view.getByTestId('conversation').evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight),
      )
      .toBeLessThanOrEqual(1)
  })

  test('a reload in the middle of a run rebuilds the history and resumes, every chunk once', async ({
    page,
    app,
    service,
  }) => {
    const { storage } = richUser(service)
    const taskId = await sendFromHome(page, app, storage, '做一个记账应用，蓝色主题')
    await expect(chat(page).getByTestId('mcp-msg').first()).toBeVisible({ timeout: RUN_TIMEOUT })
    // Proves the run is still going when the reload happens; a finished run would test only the
    // history and not the resuming.
    await expect(chat(page).getByTestId('thinking')).toBeVisible()

    await page.reload()
    // The request comes back from history and must not be added a second time by the resumed
    // stream.
    await expect(chat(page).getByTestId('mine-msg')).toHaveCount(1)
    await expect(chat(page).getByTestId('thinking')).toBeVisible()
    await runFinished(page)
    await expect(chat(page).getByTestId('meta-msg').first()).toBeVisible()
    await expect(chat(page).getByTestId('mine-msg')).toHaveCount(1)
    const resumed = await rows(page).innerText()

    // The resumed text is history plus live chunks, the fresh one is history alone. A chunk lost
    // or repeated at the seam would make the two differ.
    expect(await freshConversationText(page, service, taskId)).toBe(resumed)
  })

  test('pausing a run shows the stop line once, also after a reload', async ({ page, app, service }) => {
    const { storage } = richUser(service)
    const taskId = await sendFromHome(page, app, storage, '做一个计数器小工具')
    const send = chat(page).getByTestId('send-button')
    // The same button sends and pauses. Clicking before its status is `running` would not be a
    // pause.
    await expect(send).toHaveAttribute('data-status', 'running')
    // A tool step is on screen before the pause, so the later check that no step still looks
    // running has something to act on.
    await expect(chat(page).getByTestId('mcp-msg').first()).toBeVisible({ timeout: RUN_TIMEOUT })
    await send.click()
    await runFinished(page)
    await expect(chat(page).getByText(STOPPED)).toHaveCount(1)
    await expect(send).not.toHaveAttribute('data-status', 'loading')
    await expect(chat(page).locator('[data-testid="mcp-msg"][data-look="running"]')).toHaveCount(0)

    // `freshConversationText` waits for a result message, which this test does not expect of a
    // stopped run, so the grace is switched here directly.
    const grace = service.settings.runResumeGraceMs
    service.settings.runResumeGraceMs = 0
    try {
      await openFresh(page, service, taskId)
      await expect(chat(page).getByTestId('mine-msg')).toHaveCount(1)
      // The stop line has to come from the stored history now, and still only once.
      await expect(chat(page).getByText(STOPPED)).toHaveCount(1)
    } finally {
      service.settings.runResumeGraceMs = grace
    }
  })

  test('a request holding markup is drawn as text', async ({ page, app, service }) => {
    const { storage } = richUser(service)
    // Two ways to run code are tried, each leaving its own number: 1 from the script element, 2
    // from the image's error handler.
    const text = '<script>window.__chatXss = 1</script> & <img src=x onerror="window.__chatXss = 2"> 网页'
    await sendFromHome(page, app, storage, text)
    const mine = chat(page).getByTestId('mine-text')
    await expect(mine).toHaveText(text)
    await expect(mine.locator('script, img')).toHaveCount(0)
    await runFinished(page)
    // Checked after the run has ended, so an image error that fires late would have been caught
    // too.
    expect(await page.evaluate(() => (window as unknown as { __chatXss?: number }).__chatXss)).toBeUndefined()
  })

  test('a viewer with a share link replays the run step by step, and ending early shows a fresh load', async ({
    page,
    app,
    service,
    browser,
  }) => {
    const { storage } = richUser(service)
    const taskId = await sendFromHome(page, app, storage, '做一个猜数字小游戏')
    await runFinished(page)
    const code = shareCodeFor(service.db, taskId, 'share')
    const grace = service.settings.runResumeGraceMs
    // Set only once the owner's run has finished, and before the viewer loads, so the viewer gets
    // the conversation from history.
    service.settings.runResumeGraceMs = 0
    // Someone else, signed in, opens the shared link.
    const other = seedUser(service).storage
    // `browser.newPage()` makes a context of its own, so the viewer shares no storage or session
    // with the owner's page.
    const viewer = await browser.newPage()
    try {
      // Local storage belongs to an origin, so the viewer first loads a plain file from the
      // service. The session is then in place before the app starts for the first time.
      await viewer.goto(`${service.url}/static/logo.svg`)
      await viewer.evaluate((entries) => {
        for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, JSON.stringify(v))
      }, other)
      await viewer.goto(`${service.url}/#/pages/chat/index?taskId=${taskId}&pageType=share&code=${code}`)
      const view = chat(viewer)
      await expect(view.getByTestId('meta-msg').first()).toBeVisible()
      await expect(view.getByTestId('mention-editor')).toHaveCount(0)
      await expect(view.getByTestId('credits-badge')).toHaveCount(0)
      await expect(view.getByTestId('chat-title')).toHaveText(getTask(service.db, taskId)!.task_name)
      await expect(viewer.getByText('没有访问权限')).toHaveCount(0)
      // The text and the row count of the complete conversation are the yardsticks for the replay:
      // fewer rows while it plays, the same text once it is ended.
      const fresh = await rows(viewer).innerText()
      const full = await view.locator('[data-testid="conversation"] .van-list > *').count()

      const button = view.getByTestId('replay-button')
      await expect(button).toHaveText('回放')
      await button.click()
      // One button does both jobs: its label names what the next tap does, replaying or jumping to
      // the result.
      await expect(button).toHaveText('查看成果')
      await expect(view.getByTestId('thinking')).toBeVisible()
      await expect(view.getByTestId('meta-msg')).toHaveCount(0)
      // After 1.2 seconds the replay must still be short of the full row count, which shows that
      // the rows do not arrive all at once.
      await viewer.waitForTimeout(1200)
      expect(await view.locator('[data-testid="conversation"] .van-list > *').count()).toBeLessThan(full)

      await button.click()
      await expect(button).toHaveText('回放')
      await expect(view.getByTestId('thinking')).toHaveCount(0)
      expect(await rows(viewer).innerText()).toBe(fresh)
    } finally {
      service.settings.runResumeGraceMs = grace
      await viewer.close()
    }
  })

  test('a run cut off by a lost connection is picked up again when the app comes back', async ({
    page,
    app,
    service,
  }) => {
    const { storage } = richUser(service)
    // The run goes on at the service while the phone's connection to it breaks.
    await page.route('**/api/s/agent/v3/chat', async (route) => {
      // The request is really carried to the service, so the run starts there; the page itself
      // gets only a connection reset.
      await route.fetch()
      await route.abort('connectionreset')
    })
    await sendFromHome(page, app, storage, '做一个待办清单网页，绿色')
    await expect(chat(page).getByTestId('retry')).toBeVisible({ timeout: RUN_TIMEOUT })
    await expect(chat(page).getByTestId('thinking')).toHaveCount(0)
    // Requests sent after this reach the service normally, so picking the run up again can
    // succeed.
    await page.unrouteAll()

    const visibility = (state: 'hidden' | 'visible') =>
      page.evaluate((s) => {
        // An own property on `document` hides the browser's value. It must be configurable, or the
        // second call, for `visible`, would throw.
        Object.defineProperty(document, 'visibilityState', { value: s, configurable: true })
        // Overriding the value fires no event, so the one the app listens for is sent by hand.
        document.dispatchEvent(new Event('visibilitychange'))
      }, state)
    await visibility('hidden')
    await visibility('visible')
    await expect(chat(page).getByTestId('meta-msg').first()).toBeVisible({ timeout: RUN_TIMEOUT })
    await runFinished(page)
    await expect(chat(page).getByTestId('retry')).toHaveCount(0)
    // The run was picked up and not sent again: the user's request still stands there once.
    await expect(chat(page).getByTestId('mine-msg')).toHaveCount(1)
  })
})

/** A task of `userId` with one finished turn. */
function taskWithOneTurn(service: RunningService, userId: number) {
  // The two records differ in form: the user's message is JSON with a `userMessage` field, the
  // answer is plain text.
  const task = createTask(service.db, userId, { taskName: '记账应用', type: 0 })
  appendHistory(service.db, task.id, {
    tag: 'user',
    message: JSON.stringify({ userMessage: '做一个记账应用' }),
  })
  appendHistory(service.db, task.id, { tag: 'llm', message: '记账应用做好了。' })
  return task
}

async function typeAndSend(page: Page, text: string) {
  await chat(page).getByTestId('mention-editor').click()
  await page.keyboard.insertText(text)
  await chat(page).getByTestId('send-button').click()
}

test('a stream that goes silent is given up by the watchdog, and the next request goes out', async ({
  page,
  app,
  service,
}) => {
  const { storage, user } = richUser(service)
  const task = taskWithOneTurn(service, user.id)
  // Installed before the app loads, so that the timers it sets run on the controlled clock.
  await page.clock.install()
  // The route handler reads this on each request, so flipping it later lets the next request
  // through without touching the route.
  let silent = true
  // The chat path answers a start and then nothing, while other connections work.
  await page.route('**/api/s/agent/v3/chat', (route) => {
    if (!silent) return route.fallback()
    // The step is reported as running and no record ever finishes it, so only the watchdog can
    // change its look. It is encoded twice: as JSON inside the record, which is itself JSON.
    const step = { mcp_id: 's1', stage: 'running', title: '写页面', name: 'write_to_file', content: '' }
    const records = [
      { tag: 'llm', content: '先写页面。' },
      { tag: 'mcp', content: JSON.stringify(step) },
    ]
    return route.fulfill({
      status: 200,
      headers: { 'Content-Type': 'text/event-stream' },
      body: records.map((r) => `event: message\ndata: ${JSON.stringify(r)}\n\n`).join(''),
    })
  })
  await app.open(`/pages/chat/index?taskId=${task.id}`, { storage })
  const view = chat(page)
  await expect(view.getByTestId('mine-msg')).toHaveCount(1)
  await typeAndSend(page, '加一个深色主题')
  const send = view.getByTestId('send-button')
  await expect(view.getByTestId('mcp-msg')).toHaveAttribute('data-look', 'running')
  await expect(send).toHaveAttribute('data-status', 'running')

  // 720,000 ms moves the page's clock on by 12 minutes without waiting for them.
  await page.clock.fastForward(720_000)
  await expect(view.getByTestId('status-msg')).toContainText('系统长时间未响应')
  await expect(view.getByTestId('thinking')).toHaveCount(0)
  await expect(view.getByTestId('mcp-msg')).toHaveAttribute('data-look', 'failed')
  // Neither status may remain, because the next request has to go out through this same button.
  await expect(send).not.toHaveAttribute('data-status', /running|loading/)

  silent = false
  await typeAndSend(page, '再加一个导出按钮')
  await expect(view.getByTestId('thinking')).toBeVisible()
  await runFinished(page)
  // The notice of the silent turn is cleared by the next one.
  await expect(view.getByTestId('status-msg')).toHaveCount(0)
  await expect(view.getByTestId('meta-msg').first()).toBeVisible()
})

test.describe('"点击重试" after a failed turn', () => {
  test('a typed follow-up whose connection is refused is kept, over a reload too, and retry completes it', async ({
    page,
    app,
    service,
  }) => {
    const { storage, user } = richUser(service)
    const task = taskWithOneTurn(service, user.id)
    // Counts the attempts to reach the chat path; none of them gets to the service.
    let refused = 0
    await page.route('**/api/s/agent/v3/chat', (route) => {
      refused++
      return route.abort('connectionrefused')
    })
    await app.open(`/pages/chat/index?taskId=${task.id}`, { storage })
    const view = chat(page)
    await expect(view.getByTestId('mine-msg')).toHaveCount(1)
    await typeAndSend(page, '加一个按月统计')
    await expect(view.getByTestId('retry')).toBeVisible()
    await expect(view.getByTestId('mine-msg').last()).toHaveText(/加一个按月统计/)
    await expect(view.getByTestId('send-button')).not.toHaveAttribute('data-status', 'running')

    // The route still refuses after the reload, and the service never received the follow-up. The
    // second message can therefore only come from what the client kept.
    await page.reload()
    await expect(view.getByTestId('retry')).toBeVisible()
    await expect(view.getByTestId('mine-msg')).toHaveCount(2)
    await expect(view.getByTestId('mine-msg').last()).toHaveText(/加一个按月统计/)
    // Still one attempt: the reload shows the kept request but does not send it by itself.
    expect(refused).toBe(1)

    await page.unrouteAll()
    await view.getByTestId('retry').click()
    await expect(view.getByTestId('thinking')).toBeVisible()
    await runFinished(page)
    await expect(view.getByTestId('retry')).toHaveCount(0)
    await expect(view.getByTestId('meta-msg').first()).toBeVisible()
    await expect(view.getByTestId('mine-msg')).toHaveCount(2)
    // Read from the service's history, to show that the retry stored the follow-up exactly once
    // and after the first turn. The trim drops whitespace at the ends, such as a line break added
    // by the editor.
    const requests = listHistory(service.db, task.id)
      .filter((r) => r.tag === 'user')
      .map((r) => (JSON.parse(r.message) as { userMessage: string }).userMessage.trim())
    expect(requests).toEqual(['做一个记账应用', '加一个按月统计'])
    // Once the retry has succeeded, the client keeps no copy that a later load could offer again.
    expect(await app.storage('keptRequests')).toEqual({})
  })
})
