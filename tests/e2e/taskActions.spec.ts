/*
 * Drives a task's chat page in a browser against a running service, covering publishing, sharing,
 * renaming, deleting, likes, reports and the tool-step sheet. The tests seed accounts, tasks and
 * history straight into `service.db`, then open the page with a seeded account's storage, or with
 * none to stand for a visitor without an account. From there they act through the visible
 * controls, often by way of the more-actions sheet, and compare both the page and the stored rows
 * with what is expected. Waiting for `mine-msg` or the title after opening matters, because it
 * shows that the task has loaded before the test acts on it.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { Page } from '@playwright/test'
import { test, expect, topPage } from './fixtures'
import { seedUser } from './accountSeed'
import type { RunningService } from '../../server/main'
import { createTask, getTask, toTaskInfo } from '../../server/store/tasks'
import { appendHistory } from '../../server/store/history'
import { getReleaseOfTask, publishTask } from '../../server/store/releases'
import { shareCodeFor } from '../../server/store/shareCodes'
import { listReports } from '../../server/store/reports'
import { FIXTURES } from '../fixtures'

const HOME = '/pages/home/index'
/**
 * The fixed ending of the copied share text. Two tests compare the whole clipboard string, so the
 * app's wording and this one have to change together.
 */
const SENTENCE = '我正在使用Orvane Quvero开发任务，赶紧跟我一起来体验！'
/**
 * The picture is kept in memory, so the file chooser needs no file on disk. Refused and accepted
 * covers use the same bytes.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
)

const chat = (page: Page) => page.locator('[data-page="pages/chat/index"]')
const home = (page: Page) => page.locator('[data-page="pages/home/index"]')
/**
 * `getByText` with a plain string matches part of a text, so '发布成功' would also match a toast that
 * reads '取消发布成功'.
 */
const toast = (page: Page, text: string) => page.locator('.van-toast').getByText(text)
/**
 * `:visible` leaves out sheets that are still in the DOM but hidden, so their labels don't mix
 * with those of the open one.
 */
const sheetItems = (page: Page) => page.locator('.van-action-sheet:visible .van-action-sheet__name')
/**
 * `extra` goes straight after the task id, so it has to bring its own leading `&`.
 */
const chatUrl = (taskId: number, extra = '') => `/pages/chat/index?taskId=${taskId}${extra}`

/** A finished task of its own author, with a short stored conversation. */
function seedTask(service: RunningService, userId: number, taskName = '记账小工具') {
  const task = createTask(service.db, userId, { taskName })
  // The user's record is JSON with a `userMessage` field, while the reply below is plain text. The
  // shared-link test later reads this sentence back from `mine-text`.
  appendHistory(service.db, task.id, {
    tag: 'user',
    message: JSON.stringify({ userMessage: '做一个记账工具' }),
  })
  appendHistory(service.db, task.id, { tag: 'llm', message: '好的，**记账工具**已经做好了。' })
  return task
}

/**
 * Creates an author of its own, so a test that calls `seedUser` again gets a second account that
 * does not own the task. The author is returned too, for tests that sign in as the owner.
 */
function seedPublished(service: RunningService, name = '公开的作品') {
  const author = seedUser(service, { nickname: '作者' })
  const task = seedTask(service, author.user.id, name)
  const release = publishTask(
    service.db,
    { id: task.id, userId: author.user.id },
    { name, description: '<p>介绍</p>', coverImgUri: '/static/logo.svg' },
  )
  return { author, task, release }
}

/** Opens the more-actions sheet and answers its item labels. */
async function openMore(page: Page): Promise<string[]> {
  await chat(page).getByTestId('more-button').click()
  await expect(page.locator('.van-action-sheet__header:visible')).toHaveText('更多操作')
  // `allInnerTexts` reads what is there at that moment and does not wait, so the header check
  // above is what makes sure the sheet is open first.
  return sheetItems(page).allInnerTexts()
}

async function pickItem(page: Page, label: string) {
  await sheetItems(page).getByText(label, { exact: true }).click()
  // Waits until the closing sheet is gone. Without this a following `openMore` could find the old
  // sheet still on screen and read its labels.
  await expect(page.locator('.van-action-sheet:visible')).toHaveCount(0)
}

async function chooseCover(page: Page, name: string) {
  // The wait starts before the click and is awaited after it. Awaiting it here would hang, since
  // only the click opens the chooser.
  const chooser = page.waitForEvent('filechooser')
  await page.getByTestId('publish-cover').click()
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: PNG })
}

test.describe('publishing', () => {
  test('a complete form publishes the work, which then shows in the home strip', async ({
    page,
    app,
    service,
  }) => {
    const { user, storage } = seedUser(service)
    const task = seedTask(service, user.id)
    await app.open(chatUrl(task.id), { storage })
    await expect(chat(page).getByTestId('mine-msg')).toBeVisible()

    // `toEqual` on the array checks the order of the items as well as their presence.
    expect(await openMore(page)).toEqual(['发布任务', '分享任务', '重命名', '任务详情', '删除'])
    await pickItem(page, '发布任务')
    const form = page.getByTestId('task-publish')
    await expect(form.getByTestId('publish-title')).toHaveText('发布任务')
    await expect(form.getByTestId('publish-name')).toHaveValue('记账小工具')

    // Nothing goes out without a cover; nor without a name.
    const releases: string[] = []
    // Collects release calls from here on. The list is checked once both incomplete submits have
    // been answered by their toast, which shows that the form stopped them itself.
    page.on('request', (r) => {
      if (r.url().includes('/s/task/share/release')) releases.push(r.url())
    })
    await form.getByTestId('publish-submit').click()
    await expect(toast(page, '请上传封面并填写任务名称')).toBeVisible()

    // A picture the audit refuses keeps the cover empty.
    await chooseCover(page, 'audit-reject.png')
    await expect(toast(page, '审核未通过')).toBeVisible()
    await expect(form.getByTestId('publish-cover-img')).toHaveCount(0)

    await chooseCover(page, 'cover.png')
    await expect(form.getByTestId('publish-cover-img')).toHaveAttribute('src', /\/api\/files\//)
    // The cover is now set and the name is emptied, the reverse of the first try. Each of the two
    // requirements is thus tested while the other one is met, and both give the same toast.
    await form.getByTestId('publish-name').fill('')
    await form.getByTestId('publish-submit').click()
    await expect(toast(page, '请上传封面并填写任务名称')).toBeVisible()
    expect(releases).toEqual([])

    await form.getByTestId('publish-name').fill('我的记账本')
    await form.getByTestId('description-editor').click()
    await page.keyboard.type('每天记一笔，')
    // Switches bold on at the caret, so only the text typed after it ends up inside `<strong>` in
    // the stored description.
    await page.keyboard.press('Control+B')
    await page.keyboard.type('简单')
    await form.getByTestId('publish-submit').click()
    await expect(toast(page, '发布成功')).toBeVisible()
    await expect(form).toBeHidden()

    // The success toast has already appeared, so the row must exist by now and can be read without
    // polling. State 1 is a published release; the withdraw test below expects 0.
    const release = getReleaseOfTask(service.db, task.id)!
    expect(release).toMatchObject({ name: '我的记账本', state: 1 })
    expect(release.description).toBe('<p>每天记一笔，<strong>简单</strong></p>')
    // The refreshed record turns the sheet into the published variant.
    expect(await openMore(page)).toEqual(['修改发布', '分享任务', '重命名', '任务详情', '取消发布', '删除'])
    await pickItem(page, '修改发布')
    await expect(form.getByTestId('publish-title')).toHaveText('编辑任务')
    // The bold part has made the full round from editor to store and back into the editor.
    await expect(form.getByTestId('description-editor').locator('strong')).toHaveText('简单')

    // The changed query forces a full page load. With only the hash changed the browser would stay
    // in the same document, and the home page could show data it already held.
    await page.goto(`/?fresh=${Date.now()}#${HOME}`)
    const card = home(page).getByTestId('recommend-card').filter({ hasText: '我的记账本' })
    await expect(card).toBeVisible()
    await expect(card.getByTestId('recommend-desc').locator('strong')).toHaveText('简单')
  })

  test('stored hostile descriptions run nothing in the edit form', async ({ page, app, service }) => {
    // Each non-blank line of the fixture is one payload. A written-out `\n` becomes a real line
    // break, so a payload that spans several lines still fits on one.
    const payloads = fs
      .readFileSync(path.join(FIXTURES, 'xss-payloads.txt'), 'utf8')
      .split('\n')
      .filter((line) => line.trim() !== '')
      .map((line) => line.replace(/\\n/g, '\n'))
    const { user, storage } = seedUser(service)
    const task = seedTask(service, user.id)
    // Written straight into the store, as a release made elsewhere might hold them.
    const store = (description: string) =>
      publishTask(
        service.db,
        { id: task.id, userId: user.id },
        { name: '作品', description, coverImgUri: '/static/logo.svg' },
      )
    // The release has to exist before the page opens, so that the sheet offers '修改发布' from the
    // first round on.
    store('')
    await app.open(chatUrl(task.id), { storage })
    await expect(chat(page).getByTestId('mine-msg')).toBeVisible()
    const form = page.getByTestId('task-publish')
    // Payloads go in batches of 25 to save rounds: 60 of them would make three, starting at 0, 25
    // and 50, the last with 10.
    for (let from = 0; from < payloads.length; from += 25) {
      // The `<p>x</p>` between payloads is known text that the check below can wait for. It only
      // appears between two payloads, so a batch needs at least two.
      store(payloads.slice(from, from + 25).join('<p>x</p>'))
      await openMore(page)
      await pickItem(page, '修改发布')
      await expect(form.getByTestId('publish-title')).toHaveText('编辑任务')
      await expect(form.getByTestId('description-editor')).toContainText('x')
      // Moves the pointer over the content, so that handlers bound to pointer events would get
      // their chance to run before the page is inspected.
      await form.getByTestId('description-editor').hover()
      const found = await page.evaluate(() => {
        const bad: string[] = []
        const root = document.querySelector('[data-testid="description-editor"]')!
        for (const el of Array.from(root.querySelectorAll('*'))) {
          for (const attr of el.getAttributeNames()) {
            // Drops spaces and control characters, code 32 and below, before the scheme is tested.
            // A value such as `java`, a tab, then `script:x` is then seen as `javascript:x`.
            const value = [...(el.getAttribute(attr) || '')].filter((ch) => ch.charCodeAt(0) > 32).join('')
            if (/^on/i.test(attr)) bad.push(`${el.tagName} ${attr}`)
            if (/^(javascript|vbscript|data):/i.test(value)) bad.push(`${el.tagName} ${attr}=${value}`)
          }
          // These elements count as faults by being there at all, whatever their attributes; even
          // a plain picture in the description fails the test.
          if (/^(SCRIPT|IFRAME|OBJECT|EMBED|FORM|BASE|META|LINK|STYLE|IMG|SVG)$/i.test(el.tagName))
            bad.push(el.tagName)
        }
        return { bad, pwned: (window as unknown as { __pwned?: unknown }).__pwned }
      })
      // The message names the first payload of the batch, which narrows a failure down to 25
      // candidates.
      expect(found.bad, `payloads from line ${from + 1}`).toEqual([])
      expect(found.pwned, `payloads from line ${from + 1}`).toBeUndefined()
      // The form has to be closed before the next round, because `openMore` needs the chat page's
      // button again.
      await form.getByTestId('header-left').click()
      await expect(form).toBeHidden()
    }
  })
})

test.describe('sharing', () => {
  test('"复制链接" copies the link, which opens read-only with "回放" for someone without an account', async ({
    page,
    context,
    app,
    service,
    browser,
  }) => {
    // Reading the clipboard from the page needs this permission. It is granted for the service's
    // origin, where the page runs.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: service.url })
    const { user, storage } = seedUser(service)
    const task = seedTask(service, user.id, '猜数字游戏')
    await app.open(chatUrl(task.id), { storage })
    await expect(chat(page).getByTestId('mine-msg')).toBeVisible()
    await openMore(page)
    await pickItem(page, '分享任务')
    await page.getByTestId('share-copy').click()
    await expect(toast(page, '复制成功')).toBeVisible()
    await expect(page.getByTestId('share-panel')).toBeHidden()

    const copied = await page.evaluate(() => navigator.clipboard.readText())
    // The page already obtained its code when it copied the link, so this comparison also requires
    // that asking again for the same task gives the same code.
    const code = shareCodeFor(service.db, task.id, 'share')
    const link = `${service.url}/#/pages/chat/index?taskId=${task.id}&code=${code}&pageType=share`
    expect(copied).toBe(`猜数字游戏\n${link} ${SENTENCE}`)

    // A new context shares no cookies or storage with the signed-in page, so the link is opened
    // without an account. It is made by hand, hence the `finally` that closes it even when a check
    // fails.
    const stranger = await browser.newContext()
    try {
      const viewer = await stranger.newPage()
      await viewer.goto(link)
      const view = chat(viewer)
      await expect(view.getByTestId('mine-text')).toHaveText('做一个记账工具')
      await expect(view.getByTestId('replay-button')).toHaveText('回放')
      // The missing input editor is what makes the view read-only.
      await expect(view.getByTestId('mention-editor')).toHaveCount(0)
      await expect(view.getByTestId('chat-title')).toHaveText('猜数字游戏')
      expect(await openMore(viewer)).toEqual(['分享任务', '任务详情', '举报'])
      await pickItem(viewer, '任务详情')
      const details = viewer.getByTestId('details-dialog')
      // An array makes `toHaveText` demand exactly these paragraphs in this order. The owner's
      // dialog has a third one, for the sparks spent, which a viewer must not get.
      await expect(details.locator('p')).toHaveText([
        '猜数字游戏',
        `创建时间：${getTaskCreated(service, task.id)}`,
      ])
    } finally {
      await stranger.close()
    }
  })
})

/**
 * Takes the date through the server's own conversion, so the expected text has the same format as
 * the page's. Being a `const` below its first use is fine, since the test bodies run only after
 * the whole module has been evaluated.
 */
const getTaskCreated = (service: RunningService, taskId: number) =>
  toTaskInfo(getTask(service.db, taskId)!).createdDate

test.describe('the more-actions sheet', () => {
  test('six items for a published task; a withdraw turns them into five', async ({ page, app, service }) => {
    const { author, task } = seedPublished(service)
    await app.open(chatUrl(task.id), { storage: author.storage })
    await expect(chat(page).getByTestId('mine-msg')).toBeVisible()
    expect(await openMore(page)).toEqual(['修改发布', '分享任务', '重命名', '任务详情', '取消发布', '删除'])
    await pickItem(page, '取消发布')
    const dialog = page.locator('.van-dialog:visible')
    await expect(dialog.locator('.van-dialog__header')).toHaveText('取消发布')
    await expect(dialog).toContainText('取消发布后，此作品在社区收获的赞将清零，确定取消发布吗？')
    await dialog.locator('.van-dialog__confirm').click()
    await expect(toast(page, '取消发布成功')).toBeVisible()
    // A withdraw keeps the release row and sets its state to 0. Were the row deleted, `?.` would
    // give undefined and the check would fail.
    expect(getReleaseOfTask(service.db, task.id)?.state).toBe(0)
    // The page was not reloaded, so the open chat page itself has to pick up the changed state.
    expect(await openMore(page)).toEqual(['发布任务', '分享任务', '重命名', '任务详情', '删除'])
  })

  test('three items on a community page, whatever the release says', async ({ page, app, service }) => {
    const { task, release } = seedPublished(service)
    // A second account, so the viewer is not the author although the work is published.
    const viewer = seedUser(service)
    await app.open(chatUrl(task.id, `&pageType=community&code=${release.code}`), { storage: viewer.storage })
    await expect(chat(page).getByTestId('mine-msg')).toBeVisible()
    expect(await openMore(page)).toEqual(['分享任务', '任务详情', '举报'])
  })

  test('rename and details of an own task', async ({ page, app, service }) => {
    const { user, storage } = seedUser(service)
    const task = seedTask(service, user.id, '旧名字')
    await app.open(chatUrl(task.id), { storage })
    await expect(chat(page).getByTestId('chat-title')).toHaveText('旧名字')
    await openMore(page)
    await pickItem(page, '重命名')
    const input = page.getByTestId('rename-input').locator('input')
    await expect(input).toHaveValue('旧名字')
    // Too long for the service: the dialog stays with the old name in force.
    await input.fill('长'.repeat(51))
    await page.locator('.van-dialog:visible .van-dialog__confirm').click()
    await expect(toast(page, '任务名称应为1到50个字')).toBeVisible()
    await expect(input).toBeVisible()
    await expect(chat(page).getByTestId('chat-title')).toHaveText('旧名字')
    await input.fill('新名字')
    await page.locator('.van-dialog:visible .van-dialog__confirm').click()
    await expect(chat(page).getByTestId('chat-title')).toHaveText('新名字')
    // The dialog has to be gone before the sheet is used again, and the details dialog further
    // down is found with the same kind of selector.
    await expect(page.locator('.van-dialog:visible')).toHaveCount(0)
    expect(getTask(service.db, task.id)?.task_name).toBe('新名字')

    await openMore(page)
    await pickItem(page, '任务详情')
    // The seeded history was written straight to the store and cost nothing, hence 0 sparks.
    await expect(page.getByTestId('details-dialog').locator('p')).toHaveText([
      '新名字',
      '火花消耗：0火花',
      `创建时间：${getTaskCreated(service, task.id)}`,
    ])
    await page.locator('.van-dialog:visible').getByText('我知道了').click()
    await expect(page.getByTestId('details-dialog')).toBeHidden()
  })

  test('delete returns home and the task is gone from the drawer', async ({ page, app, service }) => {
    const { user, storage } = seedUser(service)
    // A second task that has to survive. With it the drawer check shows that only the chosen task
    // went, not the whole list.
    seedTask(service, user.id, '留下的任务')
    const task = seedTask(service, user.id, '要删的任务')
    await app.open(chatUrl(task.id), { storage })
    await expect(chat(page).getByTestId('mine-msg')).toBeVisible()
    await openMore(page)
    await pickItem(page, '删除')
    const dialog = page.locator('.van-dialog:visible')
    await expect(dialog.locator('.van-dialog__header')).toHaveText('删除此任务？')
    await dialog.getByText('确定删除').click()
    // The move to the home page comes some time after the click, so the top page is polled instead
    // of read once.
    await expect.poll(() => topPage(page)).toBe('pages/home/index')
    expect(getTask(service.db, task.id)).toBeUndefined()
    await home(page).getByTestId('menu-button').click()
    const cells = home(page).getByTestId('task-cell')
    await expect(cells).toHaveCount(1)
    await expect(cells.first()).toContainText('留下的任务')
  })
})

test.describe('the community bar', () => {
  test("a viewer's like raises the count by one, two quick taps make one call, and an unlike lowers it", async ({
    page,
    app,
    service,
  }) => {
    const { task, release } = seedPublished(service)
    const viewer = seedUser(service)
    const likeCalls: string[] = []
    // The `!` tells TypeScript that the variable is set before use: a promise runs its executor at
    // once, so `letThrough` is assigned on the next line.
    let letThrough!: () => void
    const held = new Promise<void>((r) => (letThrough = r))
    // Holds like calls back until `letThrough` runs. The URL is noted before the wait, so a second
    // call would be counted even while held. Once released, `held` stays resolved and later calls
    // pass straight on.
    await page.route('**/api/s/task/share/like?*', async (route) => {
      likeCalls.push(route.request().url())
      await held
      await route.continue()
    })
    await app.open(chatUrl(task.id, `&pageType=community&code=${release.code}`), { storage: viewer.storage })
    const bar = chat(page).getByTestId('community-tools')
    await expect(bar.getByTestId('like-count')).toHaveText('0')
    await expect(chat(page).getByTestId('view-number')).toBeVisible()
    await expect(chat(page).getByTestId('mine-msg')).toBeVisible()

    const like = bar.getByTestId('like-button')
    await like.click()
    // This tap falls while the first call is still unanswered. Without the hold the answer might
    // arrive in between, and the tap would count as an unlike.
    await like.click()
    letThrough()
    await expect(bar.getByTestId('like-count')).toHaveText('1')
    await expect(like).toHaveAttribute('data-liked', 'true')
    expect(likeCalls).toHaveLength(1)
    // The page may raise its own number, so the store is asked as well.
    expect(getReleaseOfTask(service.db, task.id)?.likesCount).toBe(1)

    await like.click()
    await expect(bar.getByTestId('like-count')).toHaveText('0')
    await expect(like).toHaveAttribute('data-liked', 'false')
    expect(getReleaseOfTask(service.db, task.id)?.likesCount).toBe(0)
  })

  test('a visitor without an account who taps like is asked to sign in', async ({ page, app, service }) => {
    const { task, release } = seedPublished(service)
    const likeCalls: string[] = []
    await page.route('**/api/s/task/share/like?*', async (route) => {
      likeCalls.push(route.request().url())
      await route.continue()
    })
    await app.open(chatUrl(task.id, `&pageType=community&code=${release.code}`))
    await expect(chat(page).getByTestId('mine-msg')).toBeVisible()
    await chat(page).getByTestId('community-tools').getByTestId('like-button').click()
    await expect(toast(page, '请先登录')).toBeVisible()
    await expect.poll(() => topPage(page)).toBe('pages/login/index')
    // The sign-in request must come from the page's own check. The expired-session toast would
    // point to another path, and the empty call list confirms that no like was sent.
    await expect(toast(page, '登录已过期')).toHaveCount(0)
    expect(likeCalls).toEqual([])
  })

  test('its share button shares the community code', async ({ page, context, app, service }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: service.url })
    const { task, release } = seedPublished(service, '社区作品')
    await app.open(chatUrl(task.id, `&pageType=community&code=${release.code}`), {
      storage: seedUser(service).storage,
    })
    await expect(chat(page).getByTestId('mine-msg')).toBeVisible()
    await chat(page).getByTestId('community-share').click()
    await page.getByTestId('share-copy').click()
    await expect(toast(page, '复制成功')).toBeVisible()
    // The link opens as `pageType=share` but carries the release's community code, not the one
    // that `shareCodeFor` gives for 'share'.
    const link = `${service.url}/#/pages/chat/index?taskId=${task.id}&code=${release.code}&pageType=share`
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`社区作品\n${link} ${SENTENCE}`)
  })
})

test.describe('reporting', () => {
  test('a report needs its text, then goes out with its reason', async ({ page, app, service }) => {
    const { user } = seedUser(service)
    const task = seedTask(service, user.id)
    const code = shareCodeFor(service.db, task.id, 'share')
    // A viewer of a shared link, without an account.
    await app.open(chatUrl(task.id, `&pageType=share&code=${code}`))
    await expect(chat(page).getByTestId('mine-msg')).toBeVisible()
    await openMore(page)
    await pickItem(page, '举报')
    const sheet = page.getByTestId('complain-popup')
    await sheet.getByTestId('complain-reason').click()
    await sheet.getByTestId('complain-options').getByText('虚假欺诈').click()
    await expect(sheet.getByTestId('complain-reason')).toHaveText('虚假欺诈')
    await sheet.getByTestId('complain-submit').click()
    await expect(toast(page, '请完善举报信息')).toBeVisible()
    // A reason without text must leave nothing behind in the store.
    expect(listReports(service.db, 1, task.id)).toEqual([])

    await sheet.getByTestId('complain-text').locator('textarea').fill('内容是抄来的')
    // '内容是抄来的' has six characters, so the counter reads 6 of 500.
    await expect(sheet).toContainText('6/500')
    await sheet.getByTestId('complain-submit').click()
    await expect(toast(page, '举报提交成功')).toBeVisible()
    await expect(sheet).toBeHidden()
    // The reason picked above is stored as type 5, and the reporter is null because the page was
    // opened without an account.
    expect(listReports(service.db, 1, task.id)).toMatchObject([
      { violation_type: 5, description: '内容是抄来的', reporter_id: null },
    ])
  })
})

test.describe('hostile task names', () => {
  test('a name carrying markup shows as text in the header, the drawer and the copied text', async ({
    page,
    context,
    app,
    service,
  }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: service.url })
    // Each piece of markup would write its own number to `window.__pwned`, here 1 or 2 and 4 in
    // the later name, so a failing check also tells which one ran.
    const name = '<img src=x onerror="window.__pwned=1">坏<script>window.__pwned=2</script>'
    const { user, storage } = seedUser(service)
    const task = seedTask(service, user.id, name)
    await app.open(chatUrl(task.id), { storage })
    const title = chat(page).getByTestId('chat-title')
    await expect(title).toHaveText(name)
    // The text check alone is not enough; this one shows that the markup did not become elements.
    await expect(title.locator('img, script')).toHaveCount(0)

    // Renamed through the dialog to another hostile name.
    const renamed = '<svg onload="window.__pwned=4">点</svg>'
    await openMore(page)
    await pickItem(page, '重命名')
    await page.getByTestId('rename-input').locator('input').fill(renamed)
    await page.locator('.van-dialog:visible .van-dialog__confirm').click()
    await expect(title).toHaveText(renamed)
    await expect(title.locator('svg')).toHaveCount(0)

    await openMore(page)
    await pickItem(page, '分享任务')
    await page.getByTestId('share-copy').click()
    await expect(toast(page, '复制成功')).toBeVisible()
    // The copied text is the name, a line break and then the link, so the part before the first
    // break has to be the name unchanged.
    expect((await page.evaluate(() => navigator.clipboard.readText())).split('\n')[0]).toBe(renamed)

    // A full load again, so that the drawer shows the name as the service stored it and not as the
    // dialog left it in memory.
    await page.goto(`/?fresh=${Date.now()}#${HOME}`)
    await home(page).getByTestId('menu-button').click()
    const cell = home(page).getByTestId('task-cell').first()
    await expect(cell).toContainText(renamed)
    await expect(cell.locator('a, svg, script')).toHaveCount(0)
    await cell.hover()
    expect(await page.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned)).toBeUndefined()
  })
})

test.describe('the tool-step sheet', () => {
  test('a tap on a finished step opens the sheet with what the step did', async ({ page, app, service }) => {
    const { user, storage } = seedUser(service)
    const task = seedTask(service, user.id)
    // A finished step is kept as JSON in an 'mcp' history record. `content` is left empty, so the
    // command that the sheet shows can only come from `output_data`.
    const step = {
      mcp_id: `${task.id}-1-1`,
      stage: 'finish',
      title: '运行命令',
      name: 'run_shell_in_sandbox',
      content: '',
      output_data: 'echo 记账',
    }
    appendHistory(service.db, task.id, { tag: 'mcp', message: JSON.stringify(step) })
    await app.open(chatUrl(task.id), { storage })
    await chat(page).getByTestId('mcp-row').click()
    const sheet = page.getByTestId('tool-step-sheet')
    await expect(sheet).toBeVisible()
    await expect(sheet.getByTestId('sheet-code')).toContainText('echo 记账')
    await sheet.getByTestId('sheet-close').click()
    await expect(sheet).toBeHidden()
  })
})
