/*
 * Walks through the personal centre, the public profile and the list of works as their owner, a
 * fan and a visitor without an account would. People, follows, modules and published works are
 * mostly put straight into the service's store, so a test spends its steps on the behaviour it is
 * about. Pages are often opened as a stack above home, which gives the back arrow somewhere to go.
 * Orders and edits are checked after saving or leaving, since the editor works on a copy until
 * then.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { Page } from '@playwright/test'
import { test, expect } from './fixtures'
import { seedUser, stackUrl } from './accountSeed'
import { follow } from '../../server/store/follows'
import { addCardModule, listCardModules } from '../../server/store/userCards'
import { addTaskResult, createTask } from '../../server/store/tasks'
import { publishTask } from '../../server/store/releases'
import type { RunningService } from '../../server/main'
import { FIXTURES } from '../fixtures'

const HOME = '/pages/home/index'
/**
 * A real image from the app's own static files, because the picture module has to load before the
 * drag can be measured.
 */
const PICTURE = path.resolve(import.meta.dirname, '../../public/static/icon-app-contact-qrcode.png')
/**
 * filter(Boolean) drops empty lines, such as the one after a final line break, so the number of
 * entries can be compared with the modules shown.
 */
const PAYLOADS = fs.readFileSync(path.join(FIXTURES, 'xss-payloads.txt'), 'utf8').split('\n').filter(Boolean)

const pageOf = (page: Page, route: string) => page.locator(`[data-page="${route}"]`)
const centre = (page: Page) => pageOf(page, 'pages/myCenter/index')
/**
 * Counts the modules in the centre; the editor marks its own entries differently, so they do not
 * mix.
 */
const modules = (page: Page) => centre(page).getByTestId('card-module')

/**
 * Creates a task for the user and publishes it under the same name, which is what makes it appear
 * among that user's works.
 */
function publishedWork(service: RunningService, userId: number, name: string) {
  const task = createTask(service.db, userId, { taskName: name })
  return publishTask(service.db, { id: task.id, userId }, { name, description: '', coverImgUri: '' })
}

test.describe('the personal centre and its card', () => {
  test('a text module from the writing aid and a picture module show, and a dragged order survives a reload', async ({
    page,
    app,
    service,
  }) => {
    const { storage, user } = seedUser(service, { nickname: '画画的人' })
    await app.open(stackUrl(HOME, '/pages/myCenter/index'), { storage })
    await expect(centre(page).getByRole('tab', { name: '我的主页' })).toHaveAttribute('aria-selected', 'true')
    await expect(centre(page)).toContainText('还没有写任何个人介绍～')
    // With no module there is nothing to edit, so the edit entry is absent; it is expected again
    // once two modules exist.
    await expect(centre(page).getByText('编辑', { exact: true })).toHaveCount(0)

    // text module through the writing aid
    await centre(page).getByText('添加模块').click()
    await centre(page).getByTestId('add-text-module').click()
    const sheet = centre(page).getByTestId('add-text-popup')
    await expect(sheet.getByText('添加文本模块')).toBeVisible()
    await expect(sheet.getByTestId('sample-text')).toHaveCount(3)
    await sheet.locator('textarea').fill('喜欢画画，周末爬山')
    await sheet.getByTestId('write-aid').click()
    const suggestion = sheet.getByTestId('suggestion-text')
    // The suggestion must contain the text typed above, which shows that the aid was given it.
    await expect(suggestion).toHaveText(
      '大家好！我喜欢画画，周末爬山。很高兴认识你，欢迎来我的主页逛逛，一起交流！',
    )
    await expect(sheet.getByText('重新生成')).toBeVisible()
    await sheet.getByTestId('use-suggestion').click()
    // Taking the suggestion replaces the typed text in the field; it becomes a module only when
    // saved.
    await expect(sheet.locator('textarea')).toHaveValue(/^大家好！我喜欢画画/)
    await sheet.getByTestId('save-text').click()
    await expect(sheet).toBeHidden()
    await expect(modules(page)).toHaveCount(1)
    await expect(modules(page).first()).toContainText('大家好！我喜欢画画')

    // picture module from the album
    await centre(page).getByText('添加模块').click()
    // Waiting for the file chooser starts before the clicks that open it, since an event fired
    // earlier would be lost. It is awaited after the album is chosen.
    const chooser = page.waitForEvent('filechooser')
    await centre(page).getByTestId('add-picture-module').click()
    await page.getByRole('button', { name: '从相册选择' }).click()
    await (await chooser).setFiles(PICTURE)
    await expect(modules(page)).toHaveCount(2)
    // A new module goes to the end, so the picture is second here and the drag has something to
    // change.
    await expect(modules(page).nth(1)).toHaveAttribute('data-kind', 'picture')
    await expect(centre(page).getByText('编辑', { exact: true })).toBeVisible()

    // drag the picture above the text in the editor, then save
    await centre(page).getByText('编辑', { exact: true }).click()
    const editor = pageOf(page, 'pages/myCenter/editUserModule')
    const items = editor.getByTestId('edit-module')
    await expect(items).toHaveCount(2)
    // An image that is still loading has no final height, and the boxes measured below would be
    // out of date by the time the mouse moves.
    await expect(editor.locator('img.edit-module__picture')).toHaveJSProperty('complete', true)
    // the toast of the picture module sits over the middle of the screen until it goes
    await expect(page.locator('.van-toast')).toBeHidden()
    // Both boxes are measured before the press, because the entries shift while one of them is
    // dragged.
    const picture = (await items.nth(1).boundingBox())!
    const text = (await items.nth(0).boundingBox())!
    const x = picture.x + picture.width / 2
    await page.mouse.move(x, picture.y + picture.height / 2)
    await page.mouse.down()
    // The pointer rests for 650 ms so that the press counts as a long press, which is what starts
    // a drag.
    await page.waitForTimeout(650)
    const targetY = text.y + text.height / 2
    // Moves in eight equal steps rather than one jump, so the list sees the pointer pass over it.
    // From 400 to 200 the first step lands on 375 and the eighth on 200.
    for (let i = 1; i <= 8; i++) {
      await page.mouse.move(
        x,
        picture.y + picture.height / 2 + ((targetY - picture.y - picture.height / 2) * i) / 8,
      )
    }
    await page.mouse.up()
    await expect(items.first()).toHaveAttribute('data-kind', 'picture')
    await editor.getByTestId('save-modules').click()
    // The editor closes itself after saving, so reaching the centre shows that the save went
    // through.
    await expect.poll(() => app.topPage()).toBe('pages/myCenter/index')
    await expect(modules(page).first()).toHaveAttribute('data-kind', 'picture')
    // Type 1 is the picture and type 0 the text, so the store holds the dragged order and not just
    // the page.
    expect(listCardModules(service.db, user.id).map((m) => m.type)).toEqual([1, 0])

    await page.reload()
    await expect(modules(page)).toHaveCount(2)
    await expect(modules(page).first()).toHaveAttribute('data-kind', 'picture')
    await expect(modules(page).nth(1)).toContainText('大家好！我喜欢画画')
  })

  test('a long press that drifts does not drag; leaving the editor by its arrow keeps the stored order', async ({
    page,
    app,
    service,
  }) => {
    const { storage, user } = seedUser(service)
    // Two modules are stored in a known order, which both halves of this test compare against.
    addCardModule(service.db, user.id, { type: 0, content: '第一段' })
    addCardModule(service.db, user.id, { type: 0, content: '第二段' })
    await app.open(stackUrl(HOME, '/pages/myCenter/index', '/pages/myCenter/editUserModule'), { storage })
    const editor = pageOf(page, 'pages/myCenter/editUserModule')
    await expect(editor.getByText('长按模块可以调整位置')).toBeVisible()
    const items = editor.getByTestId('edit-module')
    const second = (await items.nth(1).boundingBox())!
    await page.mouse.move(second.x + 40, second.y + 30)
    await page.mouse.down()
    // Moving 15 px before the hold time has passed makes this a scroll-like gesture, so the long
    // press must not begin.
    await page.mouse.move(second.x + 40, second.y + 30 - 15)
    await page.waitForTimeout(650)
    // The pointer goes far above the first entry; had a drag started, the second module would now
    // be on top.
    await page.mouse.move(second.x + 40, second.y - 200)
    await page.mouse.up()
    await expect(items.first()).toContainText('第一段')

    // delete asks first; the arrow drops the unsaved change
    await items.nth(0).getByTestId('module-delete').click()
    await page.getByRole('button', { name: '确定' }).click()
    await expect(items).toHaveCount(1)
    await editor.getByTestId('header-left').click()
    await expect.poll(() => app.topPage()).toBe('pages/myCenter/index')
    // The confirmed deletion changed only the editor's list. Leaving by the arrow saves nothing,
    // so both modules are back.
    await expect(modules(page)).toHaveCount(2)
  })

  test('following back from the fans list, then visiting that fan', async ({ page, app, service }) => {
    const me = seedUser(service, { nickname: '被关注者' })
    const fan = seedUser(service, { nickname: '小粉丝' })
    // The fan follows first, so the owner's button offers to follow back instead of a plain
    // follow.
    follow(service.db, fan.user.id, me.user.id)
    publishedWork(service, fan.user.id, '粉丝的作品')
    await app.open(stackUrl(HOME, '/pages/myCenter/index'), { storage: me.storage })
    await centre(page).getByTestId('profile-fans').click()

    const lists = pageOf(page, 'pages/myInteraction/index')
    await expect(lists.getByTestId('relation-count')).toHaveText('我的粉丝（1）')
    const row = lists.getByTestId('relation-row')
    await expect(row.getByTestId('follow-button')).toHaveText('回关')
    await row.getByTestId('follow-button').click()
    await expect(row.getByTestId('follow-button')).toHaveText('互相关注')
    // Following back changes whom the owner follows and not who follows the owner, so the number
    // of fans stays at one.
    await expect(lists.getByTestId('relation-count')).toHaveText('我的粉丝（1）')
    await expect(lists.getByTestId('relation-end')).toHaveText('没有更多内容啦~')

    await lists.getByRole('tab', { name: '关注' }).click()
    await expect(lists.getByTestId('relation-count')).toHaveText('我的关注（1）')
    await lists.getByTestId('relation-name').click()

    // The owner's centre is still open beneath the visited one, and both carry the same route, so
    // the last match is the page on top.
    const visit = centre(page).last()
    await expect.poll(() => app.topPage()).toBe('pages/myCenter/index')
    await expect(visit.getByTestId('centre-title')).toHaveText('小粉丝的主页')
    // A list of texts fixes their number as well as their order, so a further tab would fail here.
    await expect(visit.getByRole('tab')).toHaveText(['Ta的主页', 'Ta的发布'])
    await expect(visit.getByTestId('follow-button')).toHaveText('互相关注')
    await expect(visit).toContainText('Ta还没有写任何介绍')
    // A visitor cannot add modules to someone else's card.
    await expect(visit.getByText('添加模块')).toHaveCount(0)
    await visit.getByRole('tab', { name: 'Ta的发布' }).click()
    await expect(visit.getByTestId('output-name')).toHaveText(['粉丝的作品 '])
    await expect(visit).toContainText('没有更多了')
  })
})

test.describe('the public profile page', () => {
  test('a shared profile link opens without an account with the card and the published works', async ({
    page,
    app,
    service,
    browser,
  }) => {
    const author = seedUser(service, { nickname: '公开作者' })
    addCardModule(service.db, author.user.id, { type: 0, content: '我是公开作者，欢迎来看看' })
    publishedWork(service, author.user.id, '公开的作品')
    const viewer = seedUser(service)
    // Reading the clipboard back from the page needs these permissions in the browser context.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'])
    // Without a share function the page falls back to copying the link, which the test can read.
    // The change is installed before the app's scripts run.
    await page.addInitScript(() => Object.defineProperty(navigator, 'share', { value: undefined }))
    await app.open(stackUrl(HOME, `/pages/myCenter/index?id=${author.user.id}`), { storage: viewer.storage })
    await centre(page).getByTestId('share-profile').click()
    // Copying is asynchronous, so the clipboard is polled until the link has arrived.
    await expect
      .poll(() => page.evaluate(() => navigator.clipboard.readText()))
      .toContain('#/pages/others/index?id=')
    const shared = await page.evaluate(() => navigator.clipboard.readText())
    expect(shared).toMatch(/^@公开作者的个人主页 查看Ta的主页 /)
    // The shared text is separated by blanks and ends with the link, so the last piece is the
    // address.
    const link = shared.split(' ').pop()!
    expect(link).toBe(`${service.url}/#/pages/others/index?id=${author.user.id}`)

    // A new context shares no storage with the signed-in one, so the link is opened as by someone
    // without an account.
    const fresh = await browser.newContext({ viewport: { width: 390, height: 844 } })
    const visitor = await fresh.newPage()
    const handOffs: string[] = []
    // Requests to hosts other than the local machine are cut off. Playwright tries the route added
    // last first, so the hand-over below is still caught even if it goes to another host.
    await visitor.route(/^https?:\/\/(?!127\.0\.0\.1|localhost)/, (route) => route.abort())
    // the app's universal link: the hand-over is recorded, the page stays (no content)
    await visitor.route('**/app/open**', (route) => {
      handOffs.push(route.request().url())
      return route.fulfill({ status: 204 })
    })
    const logs: string[] = []
    // The listener is attached before the page opens, since messages logged earlier would not be
    // delivered to it.
    visitor.on('console', (m) => logs.push(m.text()))
    await visitor.goto(link)
    const others = pageOf(visitor, 'pages/others/index')
    await expect(others.getByTestId('profile-nickname')).toHaveText('公开作者')
    await expect(others.getByTestId('card-module')).toHaveText(['我是公开作者，欢迎来看看'])
    await expect(others.getByTestId('open-app-prompt')).toContainText('打开Orvane查看公开作者更多内容')
    expect(await visitor.evaluate(() => localStorage.getItem('token'))).toBeNull()
    await expect.poll(() => logs.some((l) => l.includes('no WeChat web interface'))).toBe(true)

    await others.getByRole('tab', { name: 'Ta的发布' }).click()
    await expect(others.getByTestId('output-name')).toHaveText(['公开的作品 '])
    // One hand-over is recorded after the first tap; tapping the tab again and then the open
    // button brings the total to three.
    await expect.poll(() => handOffs.length).toBe(1)
    await others.getByRole('tab', { name: 'Ta的发布' }).click()
    await others.getByTestId('open-app').click()
    await expect.poll(() => handOffs.length).toBe(3)
    // This context was opened by hand, so the test closes it itself.
    await fresh.close()
  })

  test('module texts and a nickname carrying hostile markup stay text', async ({ page, app, service }) => {
    // The nickname goes through the service's store, while the payloads below are placed into its
    // answer, so both ways into the page are covered.
    const author = seedUser(service, { nickname: '<img src=x onerror="window.__pwned=1">' })
    addCardModule(service.db, author.user.id, { type: 0, content: 'real' })
    // every payload as a module of the card answer
    await page.route('**/api/s/mini_program/user_card_info**', async (route) => {
      // The real answer is fetched first and only its module list replaced, so the rest, including
      // the nickname, stays as the service sent it.
      const res = await route.fetch()
      const body = await res.json()
      body.programUserCardInfoDTOList = PAYLOADS.map((content, id) => ({ id, type: 0, content }))
      await route.fulfill({ response: res, json: body })
    })
    await app.open(`/pages/others/index?id=${author.user.id}`)
    const others = pageOf(page, 'pages/others/index')
    // As many modules as payloads means that none was dropped or split into several by its markup.
    await expect(others.getByTestId('card-module')).toHaveCount(PAYLOADS.length)
    await expect(others.getByTestId('card-module').first()).toHaveText(PAYLOADS[0])
    await expect(others.getByTestId('profile-nickname')).toHaveText(author.user.nickname)
    // A broken image reports its error a moment later, so a handler that slipped through gets time
    // to run.
    await page.waitForTimeout(300)
    // Counts are limited to the profile page's own elements. Links are counted too, because an
    // address in a module must remain plain text.
    const report = await page.evaluate(() => ({
      pwned: (window as { __pwned?: unknown }).__pwned,
      handlers: Array.from(document.querySelectorAll('[data-page="pages/others/index"] *')).filter((el) =>
        Array.from(el.attributes).some((a) => a.name.startsWith('on')),
      ).length,
      links: Array.from(document.querySelectorAll('[data-page="pages/others/index"] a')).length,
    }))
    expect(report).toEqual({ pwned: undefined, handlers: 0, links: 0 })
  })
})

test.describe('my works', () => {
  test('sections, search with blanks trimmed, clearing, and a card opening the preview', async ({
    page,
    app,
    service,
  }) => {
    const { storage, user } = seedUser(service)
    const task = createTask(service.db, user.id, { taskName: '幻灯片任务' })
    // One result holds three slides as addresses joined by commas, and it has to appear as a
    // single work.
    addTaskResult(service.db, task.id, {
      name: '课程幻灯片',
      dataSubType: 'html-ppt',
      content: 'http://127.0.0.1/s/1.html,http://127.0.0.1/s/2.html?a=1&b=2,http://127.0.0.1/s/3.html#x',
    })
    // Three attachments and the deck make four works, one more than a folded section shows.
    for (let i = 0; i < 3; i++) {
      addTaskResult(service.db, task.id, {
        name: `附件${i}`,
        dataSubType: 'zip',
        content: `http://127.0.0.1/z${i}`,
      })
    }
    await app.open(HOME, { storage })
    await pageOf(page, 'pages/home/index').getByTestId('menu-button').click()
    await page.getByTestId('menu-outputs').click()

    const works = pageOf(page, 'pages/myOutput/index')
    await expect(works.getByTestId('output-section')).toHaveCount(1)
    await expect(works.getByTestId('output-item')).toHaveCount(3)
    await works.getByText('展开全部').click()
    await expect(works.getByTestId('output-item')).toHaveCount(4)
    await expect(works.getByText('收起')).toBeVisible()
    await expect(works.getByTestId('list-end')).toHaveText('没有更多了')

    // A search of blanks alone counts as no search, so the sectioned list stays.
    await works.getByTestId('output-search').fill('   ')
    await works.getByTestId('output-search').press('Enter')
    await expect(works.getByTestId('output-section')).toHaveCount(1)
    await works.getByTestId('output-search').fill('  附件1 ')
    await works.getByTestId('output-search').press('Enter')
    // Matches are listed without sections, which is how the test tells a search result from the
    // full list.
    await expect(works.getByTestId('output-section')).toHaveCount(0)
    await expect(works.getByTestId('output-name')).toHaveText(['附件1 '])
    await works.getByTestId('output-search').fill('没有这个')
    await works.getByTestId('output-search').press('Enter')
    await expect(works.getByTestId('empty-block')).toBeVisible()
    // Clearing empties the field and also brings the full list back without another press of
    // Enter.
    await works.getByTestId('output-clear').click()
    await expect(works.getByTestId('output-search')).toHaveValue('')
    await expect(works.getByTestId('output-section')).toHaveCount(1)

    await works.getByText('课程幻灯片').click()
    await expect.poll(() => app.topPage()).toBe('pages/resultPreview/preview')
    // The preview's parameters stand after the "?" inside the hash, so location.search would not
    // contain them.
    const query = await page.evaluate(() => {
      const hash = location.hash
      return Object.fromEntries(new URLSearchParams(hash.slice(hash.indexOf('?') + 1)))
    })
    expect(query).toMatchObject({
      taskId: String(task.id),
      appId: task.app_id,
      isApp: 'true',
      isOutcome: 'true',
    })
    // The joined addresses are split back into one entry per slide, in order. The second and third
    // carry "&b=2" and "#x", which would be lost if the record were put into the address without
    // escaping.
    expect(JSON.parse(query.data).local_files).toEqual([
      { file_type: 'html-ppt', url: 'http://127.0.0.1/s/1.html' },
      { file_type: 'html-ppt', url: 'http://127.0.0.1/s/2.html?a=1&b=2' },
      { file_type: 'html-ppt', url: 'http://127.0.0.1/s/3.html#x' },
    ])
  })
})
