/*
 * Browser tests of how the app's screens behave around navigation, slow or failing answers, and
 * look. Each test seeds a user through the service's store, opens an address with that user's
 * storage, then checks what the page shows. Network conditions are set by page routes, which must
 * be in place before the page is opened, or the first requests escape them. Checks are scoped to
 * one page's element, because pages lower in the stack stay in the document. Measurements of text
 * and boxes run inside the browser, after the measured element is visible.
 */
import type { Page, Route } from '@playwright/test'
import { test, expect } from './fixtures'
import { seedContent } from './contentSeed'
import { seedUser, stackUrl } from './accountSeed'
import { addCardModule } from '../../server/store/userCards'

const HOME = 'pages/home/index'
const LANDING = 'pages/login/index'
/**
 * Matches the attribute exactly, so a test id shared by stacked pages is looked up only within the
 * page meant.
 */
const pageOf = (page: Page, route: string) => page.locator(`[data-page="${route}"]`)

test.describe('a page opened from the address is never a dead end', () => {
  // `back` picks the means of leaving the page and `lands` the page expected afterwards. `name`
  // goes into the test title together with `lands`, so two cases with the same landing page need
  // different names.
  type Case = { name: string; route: string; signedIn: boolean; back: 'arrow' | 'browser'; lands: string }
  const cases: Case[] = [
    {
      name: 'the chat page, by its back arrow',
      route: 'pages/chat/index',
      signedIn: true,
      back: 'arrow',
      lands: HOME,
    },
    {
      name: 'the chat page, by the browser',
      route: 'pages/chat/index',
      signedIn: true,
      back: 'browser',
      lands: HOME,
    },
    { name: 'the profile page', route: 'pages/myCenter/index', signedIn: true, back: 'arrow', lands: HOME },
    {
      name: 'the profile page, by the browser',
      route: 'pages/myCenter/index',
      signedIn: true,
      back: 'browser',
      lands: HOME,
    },
    {
      name: "a visitor's share page, by the browser",
      route: 'pages/others/index',
      signedIn: false,
      back: 'browser',
      lands: LANDING,
    },
  ]
  // the public profile has no header of its own: a visitor leaves it by the browser's back
  for (const c of cases) {
    test(`reloading ${c.name} and going back lands on ${c.lands}`, async ({ page, app, service }) => {
      const seeded = seedContent(service)
      // The chat page is addressed by a task and the other pages by a user; both come from the
      // same seed, so the signed-in user owns what is opened.
      const query = c.route === 'pages/chat/index' ? `?taskId=${seeded.task.id}` : `?id=${seeded.user.id}`
      // A visitor gets an empty storage, which is what makes the landing page differ: the login
      // page instead of home.
      await app.open(`/${c.route}${query}`, { storage: c.signedIn ? seeded.storage : {} })
      await expect(pageOf(page, c.route)).toBeVisible()
      // The reload starts the app afresh on this address, so going back cannot rely on anything
      // the first load kept in memory.
      await page.reload()
      await expect(pageOf(page, c.route)).toBeVisible()
      expect(await app.topPage()).toBe(c.route)
      if (c.back === 'arrow') await pageOf(page, c.route).getByTestId('header-left').first().click()
      else await page.goBack()
      await expect(pageOf(page, c.lands)).toBeVisible()
      // `topPage` gives a single reading, so it is polled until the change of page has settled.
      await expect.poll(() => app.topPage()).toBe(c.lands)
      // the page it left is gone: the stack holds the landing page alone
      await expect(page.locator('[data-page]')).toHaveCount(1)
    })
  }

  test('a page with pages beneath it goes back one page, to the page below', async ({
    page,
    app,
    service,
  }) => {
    const { storage } = seedUser(service)
    // Three pages are stacked, the last on top. One step back must remove setting alone, leaving
    // myCenter on top of home, hence the count of two below.
    await app.open(stackUrl('/pages/home/index', '/pages/myCenter/index', '/pages/setting/index'), {
      storage,
    })
    await expect(pageOf(page, 'pages/setting/index')).toBeVisible()
    await pageOf(page, 'pages/setting/index').getByTestId('header-left').click()
    await expect(pageOf(page, 'pages/myCenter/index')).toBeVisible()
    await expect(page.locator('[data-page]')).toHaveCount(2)
  })
})

/** Every service call answers 1.5 s late, as on a slow phone network. */
async function slowNetwork(page: Page) {
  // Has to be called before `app.open`. The delay applies to each request by itself, so answers
  // fetched one after another add up: two in a row take about 3 s.
  await page.route('**/api/**', async (route: Route) => {
    await new Promise((resolve) => setTimeout(resolve, 1500))
    // A request can still be waiting when the test ends and its page closes. Continuing it then
    // rejects, and the rejection is swallowed so that it does not fail a test that has passed.
    await route.continue().catch(() => undefined)
  })
}

test.describe('while the first answer is out, a page says it is loading', () => {
  test('"我的" of a user with modules never claims there is no introduction', async ({
    page,
    app,
    service,
  }) => {
    const { storage } = seedContent(service)
    await slowNetwork(page)
    await app.open('/pages/myCenter/index', { storage })
    const centre = pageOf(page, 'pages/myCenter/index')
    await expect(centre.getByTestId('load-state-loading')).toBeVisible()
    // A count of zero passes as soon as it holds, so this checks the moment while the answer is
    // still held back. The same check is repeated once the modules are there.
    await expect(centre.getByText('还没有写任何个人介绍～')).toHaveCount(0)
    // The longer timeout leaves room for several delayed answers in sequence.
    await expect(centre.getByTestId('card-module')).toHaveCount(5, { timeout: 10_000 })
    await expect(centre.getByTestId('load-state-loading')).toHaveCount(0)
    await expect(centre.getByText('还没有写任何个人介绍～')).toHaveCount(0)
  })

  test('"设置" never labels a paying member "免费用户" before the rights arrive', async ({
    page,
    app,
    service,
  }) => {
    const { storage } = seedContent(service)
    await slowNetwork(page)
    await app.open('/pages/setting/index', { storage })
    const card = pageOf(page, 'pages/setting/index').getByTestId('user-card')
    await expect(card.getByTestId('level-loading')).toBeVisible()
    // Runs while the placeholder is up. The free label must be absent here, since a missing answer
    // is not the same as having no membership.
    await expect(card).not.toContainText('免费用户')
    await expect(card).toContainText('基础会员', { timeout: 10_000 })
    await expect(card.getByTestId('level-loading')).toHaveCount(0)
  })

  test('the fans list shows no count and no empty state before its first page', async ({
    page,
    app,
    service,
  }) => {
    const { storage } = seedContent(service)
    await slowNetwork(page)
    // `tab=1` opens the fans list, the one whose heading is checked first.
    await app.open('/pages/myInteraction/index?tab=1', { storage })
    const lists = pageOf(page, 'pages/myInteraction/index')
    await expect(lists.getByTestId('load-state-loading')).toBeVisible()
    await expect(lists.getByTestId('relation-count')).toHaveCount(0)
    await expect(lists.getByTestId('relation-count')).toHaveText('我的粉丝（3）', { timeout: 10_000 })
    // the other tab starts over with its own loading state
    await lists.getByText('关注', { exact: true }).click()
    // The delay still applies to the second list's request, which leaves time to see its loading
    // state.
    await expect(lists.getByTestId('load-state-loading')).toBeVisible()
    await expect(lists.getByTestId('relation-count')).toHaveText('我的关注（1）', { timeout: 10_000 })
  })
})

test.describe('a first answer that fails shows the failure and a way to try again', () => {
  // Answers in place of the service with a JSON error, so the page meets a proper failed response
  // and not a broken connection.
  const refuse = (route: Route) =>
    route.fulfill({
      status: 500,
      contentType: 'application/json',
      body: '{"code":"x","message":"服务开小差了"}',
    })

  test('"我的": the card', async ({ page, app, service }) => {
    const { storage, user } = seedUser(service)
    // Gives the retry something to show. Without a module, the page after a successful retry would
    // have no card to tell it from an empty profile.
    addCardModule(service.db, user.id, { type: 0, content: '你好，我是测试用户' })
    // The closing star lets the pattern match with a query string behind the path.
    await page.route('**/api/s/mini_program/user_card_info*', refuse)
    await app.open('/pages/myCenter/index', { storage })
    const centre = pageOf(page, 'pages/myCenter/index')
    await expect(centre.getByTestId('load-state-failed')).toBeVisible()
    await expect(centre.getByText('还没有写任何个人介绍～')).toHaveCount(0)
    // The pattern must be the same string as the one routed. From here on the request reaches the
    // real service, so the button's second attempt can succeed.
    await page.unroute('**/api/s/mini_program/user_card_info*')
    await centre.getByRole('button', { name: '重新加载' }).click()
    await expect(centre.getByTestId('card-module')).toHaveText('你好，我是测试用户')
  })

  test('"设置": the membership', async ({ page, app, service }) => {
    // The seeded level is what the retry must bring out as 基础会员; a user without one could not show
    // that the free label was wrong.
    const { storage } = seedUser(service, { level: 2 })
    await page.route('**/api/s/user-resource-benefit/current', refuse)
    await app.open('/pages/setting/index', { storage })
    const card = pageOf(page, 'pages/setting/index').getByTestId('user-card')
    await expect(card.getByTestId('level-retry')).toBeVisible()
    await expect(card).not.toContainText('免费用户')
    await page.unroute('**/api/s/user-resource-benefit/current')
    await card.getByTestId('level-retry').click()
    await expect(card).toContainText('基础会员')
  })

  test('the fans list', async ({ page, app, service }) => {
    const { storage } = seedContent(service)
    await page.route('**/api/s/user_attention/fans_list', refuse)
    await app.open('/pages/myInteraction/index?tab=1', { storage })
    const lists = pageOf(page, 'pages/myInteraction/index')
    await expect(lists.getByTestId('load-state-failed')).toBeVisible()
    await expect(lists.getByTestId('relation-count')).toHaveCount(0)
    await page.unroute('**/api/s/user_attention/fans_list')
    await lists.getByRole('button', { name: '重新加载' }).click()
    await expect(lists.getByTestId('relation-count')).toHaveText('我的粉丝（3）')
  })
})

/** How many line boxes the text of `el` takes. */
const linesOf = (el: Element) => {
  // The range yields a rectangle for each piece of text on each line, and pieces on one line share
  // a top. Rounding merges tiny differences: tops of 100.2, 100.4 and 120 give the set {100, 120},
  // so two lines.
  const range = document.createRange()
  range.selectNodeContents(el)
  return new Set(Array.from(range.getClientRects(), (r) => Math.round(r.top))).size
}

test.describe('one look on every screen', () => {
  // Written as `rgb()` because the check compares the computed style, where browsers report an
  // opaque colour in this form.
  const CYAN = 'rgb(79, 227, 242)'

  test("the task details dialog confirms in the app's cyan, not the kit's blue", async ({
    page,
    app,
    service,
  }) => {
    const { storage, task } = seedContent(service)
    await app.open(`/pages/chat/index?taskId=${task.id}`, { storage })
    await pageOf(page, 'pages/chat/index').getByTestId('more-button').click()
    // Limited to the visible sheet, since a closed one may remain in the document.
    await page
      .locator('.van-action-sheet:visible .van-action-sheet__name')
      .getByText('任务详情', { exact: true })
      .click()
    const confirm = page.locator('.van-dialog:visible .van-dialog__confirm')
    await expect(confirm).toHaveText('我知道了')
    await expect(confirm).toHaveCSS('color', CYAN)
  })

  test("the country code picker confirms in the app's cyan", async ({ page, app }) => {
    await app.open('/pages/login/register')
    await page.getByTestId('country-code').click()
    const confirm = page.locator('.van-picker__confirm:visible')
    await expect(confirm).toBeVisible()
    await expect(confirm).toHaveCSS('color', CYAN)
  })

  test('a toast keeps a short phrase on one line', async ({ page, app, service }) => {
    const { storage } = seedUser(service)
    // Set before opening, so that the page is laid out at the narrow width from the start.
    await page.setViewportSize({ width: 320, height: 568 })
    await app.open('/pages/myCenter/index', { storage })
    const centre = pageOf(page, 'pages/myCenter/index')
    await centre.getByText('添加模块').click()
    await centre.getByTestId('add-text-module').click()
    const sheet = centre.getByTestId('add-text-popup')
    await sheet.locator('textarea').fill('喜欢画画，周末爬山')
    await sheet.getByTestId('save-text').click()
    const text = page.locator('.van-toast').getByText('文本模块已添加')
    // The toast must be on screen before it is measured: hidden text has no line boxes and would
    // count as zero lines.
    await expect(text).toBeVisible()
    expect(await text.evaluate(linesOf)).toBe(1)
  })

  test('the rules table keeps each heading on one line on the narrowest phone', async ({
    page,
    app,
    service,
  }) => {
    const { storage } = seedUser(service)
    await page.setViewportSize({ width: 320, height: 568 })
    await app.open('/pages/vip/rule', { storage })
    const headings = pageOf(page, 'pages/vip/rule').getByTestId('credit-table').locator('th')
    await expect(headings.first()).toBeVisible()
    const shapes = await headings.evaluateAll((ths) =>
      ths.map((th) => {
        // The counting is written out again because this callback is sent to the browser as source
        // text and cannot reach `linesOf` in the test's own scope.
        const range = document.createRange()
        range.selectNodeContents(th)
        const lines = new Set(Array.from(range.getClientRects(), (r) => Math.round(r.top))).size
        // `scrollWidth` exceeds `clientWidth` when the content overflows the cell, which catches a
        // heading that stays on one line only by spilling out.
        return { text: th.textContent, lines, fits: th.scrollWidth <= th.clientWidth }
      }),
    )
    // With no headings the loop below would check nothing and pass.
    expect(shapes.length).toBeGreaterThan(0)
    // The text is compared with itself and so cannot fail; it is included so that a failure names
    // the heading concerned.
    for (const shape of shapes) expect(shape).toEqual({ text: shape.text, lines: 1, fits: true })
  })

  for (const width of [320, 430]) {
    test(`the phone number box and the country code box share one height at ${width} px`, async ({
      page,
      app,
      service,
    }) => {
      await page.setViewportSize({ width, height: 800 })
      // The locators are resolved at each call, so the same function measures the register page
      // first and the phone update page later. `boundingBox` gives null for an element that is not
      // visible, so both boxes must be on screen before the call.
      const heights = async () => {
        const country = (await page.getByTestId('country-code').boundingBox())!
        const number = (await page
          .locator('.van-field', { has: page.getByPlaceholder('手机号', { exact: true }) })
          .boundingBox())!
        // Whole pixels are compared, so a fraction of a pixel from layout does not count as a
        // difference.
        return [Math.round(country.height), Math.round(number.height)]
      }
      await app.open('/pages/login/register')
      await expect(page.getByTestId('country-code')).toBeVisible()
      const [country, number] = await heights()
      expect(number).toBe(country)

      // Registration needs no account, but changing a number does, so the user is seeded only for
      // this second half.
      const { storage, phone } = seedUser(service)
      await app.open('/pages/accountSetting/updatePhone', { storage })
      await page.getByTestId('middle-boxes').click()
      // Types the four characters at positions 3 to 6: from 0123456789 that would be 3456. They
      // must belong to the seeded phone for the page to go on to the new number.
      await page.keyboard.type(phone.slice(3, 7))
      // The boxes to measure belong to the next step, so its prompt is awaited first.
      await expect(page.getByText('请输入新手机号和验证码')).toBeVisible()
      const [country2, number2] = await heights()
      expect(number2).toBe(country2)
    })
  }
})
