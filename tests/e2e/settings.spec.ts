/*
 * Runs the settings, invitation-code, contact and download pages in a browser against the running
 * service. Where a test needs a user, it writes the user, the plan, the points or the code
 * straight into the service's database and opens the app with the storage that seedUser returns.
 * That data has to be in place before app.open, because the page reads it while starting.
 * Listeners and request waits are likewise set up before the action they observe. Assertions then
 * compare the screen, the top page of the app's stack and the recorded requests.
 */
import type { Page } from '@playwright/test'
import { test, expect } from './fixtures'
import { seedUser, stackUrl } from './accountSeed'
import { setMembership, addPoints } from '../../server/store/benefits'
import { spendCredits, DAILY_GIFT_CREDITS } from '../../server/store/credits'
import { createRedeemCode } from '../../server/store/redeemCodes'
import { grantFunction, MEMBER_FUNCTIONS } from '../../server/store/rights'

/**
 * MEMBER_FUNCTIONS holds code and name pairs; only the codes are needed to build the stored rights
 * of a lapsed member.
 */
const MEMBER_CODES = MEMBER_FUNCTIONS.map(([code]) => code)

const SETTING = '/pages/setting/index'
/**
 * A string given to getByText matches part of the text and ignores case, so a longer toast
 * containing the words passes too.
 */
const toast = (page: Page, text: string) => page.locator('.van-toast').getByText(text)

test.describe('settings page', () => {
  test('a free user sees the free level, no validity line and the offer to join', async ({
    page,
    app,
    service,
  }) => {
    const { storage } = seedUser(service, { nickname: '免费的人' })
    await app.open(SETTING, { storage })
    const card = page.getByTestId('user-card')
    await expect(card).toContainText('免费的人')
    await expect(card).toContainText('免费用户')
    await expect(card).not.toContainText('会员有效期至')
    await expect(page.getByTestId('vip-card')).toContainText('即刻成为Orvane会员')
    await expect(page.getByTestId('vip-card')).toContainText('每月大额火花与会员权益')
    // The expected balance is the server's own constant, so a changed daily gift needs no edit
    // here.
    await expect(page.getByTestId('card-remaining')).toHaveText(String(DAILY_GIFT_CREDITS))
    // A count of zero demands that the renewal link is absent from the DOM; a merely hidden one
    // would fail.
    await expect(page.getByText('续火花')).toHaveCount(0)
    await expect(page.getByTestId('dublo-balance')).toHaveText('0')

    await page.getByText('火花明细').click()
    const sheet = page.getByTestId('credits-sheet')
    await expect(sheet.getByText('立即开通')).toBeVisible()
    await expect(sheet.getByText('购买火花加油包')).toHaveCount(0)
  })

  test('a member sees the level, the validity, the renewal, the credits and the Dublo', async ({
    page,
    app,
    service,
  }) => {
    const { user, storage } = seedUser(service, { level: 2 })
    // Months count from zero, so 5 is June: 30 June 2031 at 16:00 UTC, which is already midnight
    // of 1 July in UTC+8. The card must still name 30 June as the last day.
    setMembership(service.db, user.id, 2, Date.UTC(2031, 5, 30, 16))
    addPoints(service.db, user.id, 680)
    await app.open(SETTING, { storage })
    await expect(page.getByTestId('user-card')).toContainText('基础会员')
    await expect(page.getByTestId('user-card')).toContainText('会员有效期至 2031-06-30')
    await expect(page.getByTestId('vip-card')).toContainText('续费Orvane会员')
    await expect(page.getByTestId('vip-card')).toContainText('继续享受火花与会员权益')
    await expect(page.getByTestId('dublo-balance')).toHaveText('680')
    await page.getByText('续火花').click()
    await expect.poll(() => app.topPage()).toBe('pages/buyHuoHua/index')
  })

  test('a member whose plan ended a second ago is a free user again, whatever the app had stored', async ({
    page,
    app,
    service,
  }) => {
    const { user, storage } = seedUser(service, { level: 2 })
    // The plan ends 1000 ms before the seeding moment, so it is over by the time the page first
    // asks.
    setMembership(service.db, user.id, 2, Date.now() - 1000)
    // The functions are granted in the database as well, so the empty list expected later has to
    // come from the ended plan and not from missing grants.
    for (const [code, name] of MEMBER_FUNCTIONS) grantFunction(service.db, user.id, code, name)
    // currentAuth comes after the spread, so it replaces any value seedUser put there and the app
    // starts out believing in level 2.
    const stored = { ...storage, currentAuth: JSON.stringify({ functions: MEMBER_CODES, benefitLevel: 2 }) }
    await app.open(SETTING, { storage: stored })
    const card = page.getByTestId('user-card')
    await expect(card).toContainText('免费用户')
    await expect(card).not.toContainText('会员有效期至')
    // the start-up rights refresh replaces the stored member rights ...
    await expect
      .poll(async () => JSON.parse(String((await app.storage('currentAuth')) || '{}')) as unknown)
      .toEqual({ functions: [], benefitLevel: 0 })
    // ... so the next time the app opens, the card that reads them offers to join again
    await page.reload()
    await expect(card).toContainText('免费用户')
    await expect(page.getByTestId('vip-card')).toContainText('即刻成为Orvane会员')
    await expect(page.getByText('续火花')).toHaveCount(0)
    await page.getByText('火花明细').click()
    const sheet = page.getByTestId('credits-sheet')
    await expect(sheet.getByText('立即开通')).toBeVisible()
    await expect(sheet.getByText('购买火花加油包')).toHaveCount(0)
  })

  test('the detail sheet pages the use records and keeps them across tab switches', async ({
    page,
    app,
    service,
  }) => {
    const { user, storage } = seedUser(service, { level: 2 })
    const now = Date.now()
    // One credit per record, with times from now + 1 to now + 35 ms. Distinct times give the list
    // a definite order, so 任务35 is the newest and must be the first row.
    for (let i = 1; i <= 35; i++)
      spendCredits(service.db, user.id, 1, { id: null, name: `任务${i}` }, now + i)
    const pages: number[] = []
    // Registered before the app opens, so that the sheet's very first request is recorded too.
    page.on('request', (req) => {
      if (req.url().endsWith('/use_credits_record')) pages.push(req.postDataJSON().pageNum)
    })
    await app.open(SETTING, { storage })
    await page.getByText('火花明细').click()
    const sheet = page.getByTestId('credits-sheet')
    await expect(sheet.getByText('立即续费')).toBeVisible()
    await expect(sheet.getByText('购买火花加油包')).toBeVisible()
    await expect(sheet.getByTestId('use-row').first()).toContainText('任务35')
    // Bringing the last loaded row into view is what makes the list ask for page 2; the 35 rows do
    // not fit in one page.
    await sheet.getByTestId('use-row').last().scrollIntoViewIfNeeded()
    await expect(sheet.getByTestId('use-row')).toHaveCount(35)
    await expect(sheet.getByText('没有更多了')).toBeVisible()

    await sheet.getByRole('tab', { name: '收入' }).click()
    await expect(sheet.getByTestId('grant-row').first()).toContainText('签到火花')
    await expect(sheet.getByTestId('use-list')).toBeHidden()
    await sheet.getByRole('tab', { name: '消耗' }).click()
    await expect(sheet.getByTestId('use-row')).toHaveCount(35)
    // Checked after returning to the first tab: the 35 rows are back and no third request was
    // made, so the list was kept rather than loaded again.
    expect(pages).toEqual([1, 2])

    // each opening loads again from the first page; the chosen tab survives
    await sheet.locator('.credits-sheet__close').click()
    // Waiting until the sheet is gone keeps the next tap from landing while it is still closing.
    await expect(sheet).toBeHidden()
    await page.getByText('火花明细').click()
    await expect(sheet.getByRole('tab', { name: '消耗' })).toHaveAttribute('aria-selected', 'true')
    await expect.poll(() => pages).toEqual([1, 2, 1])
  })

  test('the cells open their pages', async ({ page, app, service }) => {
    const { storage } = seedUser(service)
    await app.open(SETTING, { storage })
    for (const [label, path] of [
      ['支付与订阅', 'pages/payHistory/index'],
      ['账号管理', 'pages/accountSetting/index'],
      ['联系我们', 'pages/contactUs/index'],
      ['隐私协议', 'pages/privacyAgreement/index'],
    ]) {
      await page.getByTestId('setting-cell').filter({ hasText: label }).click()
      await expect.poll(() => app.topPage()).toBe(path)
      // Pages lower in the stack can keep their own header in the DOM, so last() takes the one
      // latest in the document, that of the page just opened.
      await page.getByTestId('header-left').last().click()
      await expect.poll(() => app.topPage()).toBe('pages/setting/index')
    }
  })
})

test.describe('invitation code', () => {
  test('blanks are sent and refused; a real code grants its benefit once', async ({ page, app, service }) => {
    const { storage } = seedUser(service)
    // These values come back in the dialog text below: level 2 as 基础会员, 30 days and 500 credits.
    const code = createRedeemCode(service.db, {
      benefitLevel: 2,
      memberDays: 30,
      credits: 500,
      creditDays: 30,
    })
    const sent: string[] = []
    page.on('request', (req) => {
      if (req.url().endsWith('/s/redeem-code/redeem')) sent.push(req.postDataJSON().redeemCode)
    })
    // The code page is opened on top of the settings page, so there is a page to return to once
    // the dialog is confirmed.
    await app.open(stackUrl(SETTING, '/pages/inviteCode/index'), { storage })
    const input = page.getByPlaceholder('请输入兑换码')
    await expect(input).toBeFocused()
    const button = page.getByRole('button', { name: '立即兑换' })
    await button.click()
    // An empty field sends nothing at all, unlike the blanks tried next.
    expect(sent).toEqual([])

    await input.fill('   ')
    // The dimmed look is only a class; the button still takes the tap, and the request goes out.
    await expect(button).toHaveClass(/system-button--dim/)
    await button.click()
    await expect(toast(page, '请输入兑换码')).toBeVisible()
    // The refusal leaves the three blanks in the field, neither trimmed nor cleared.
    await expect(input).toHaveValue('   ')

    await input.fill(code)
    await expect(button).not.toHaveClass(/system-button--dim/)
    await button.click()
    const dialog = page.locator('.van-dialog')
    await expect(dialog.locator('.van-dialog__header')).toHaveText('兑换成功！')
    await expect(dialog).toContainText('恭喜获得：基础会员权益30天+火花数量500')
    await expect(dialog.locator('.van-dialog__cancel')).toHaveCount(0)
    await dialog.getByText('我知道了').click()
    await expect.poll(() => app.topPage()).toBe('pages/setting/index')
    // The settings page was already in the stack, so the new level shows that it picks up the
    // change without a reload.
    await expect(page.getByTestId('user-card')).toContainText('基础会员')
    await expect(page.getByTestId('vip-card')).toContainText('续费Orvane会员')
    // Exactly two requests in the whole test: the blanks as typed, then the code a single time.
    expect(sent).toEqual(['   ', code])
  })
})

test.describe('contact page', () => {
  test('the e-mail cards copy on every tap; the group card opens its link outside', async ({
    page,
    app,
    service,
    context,
  }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write'])
    const opened: string[] = []
    // The route belongs to the context because the link opens in a new page, which a route on this
    // page would not cover. Aborting keeps the test independent of the outside site.
    await context.route(/community\.quvero\.example/, (route) => {
      opened.push(route.request().url())
      return route.abort()
    })
    const { storage } = seedUser(service)
    await app.open('/pages/contactUs/index', { storage })
    const cards = page.getByTestId('contact-card')
    // An array of strings checks the number, the order and the full text of the cards, so no
    // address may be visible before a tap.
    await expect(cards).toHaveText(['品牌市场合作', '其他合作', 'Orvane Quvero 官方用户群'])

    const brand = cards.nth(0)
    await brand.click()
    await expect(brand).toContainText('brand@quvero.example')
    await expect(toast(page, '邮箱已复制，欢迎联系合作')).toBeVisible()
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('brand@quvero.example')
    // Emptying the clipboard makes the second copy provable; otherwise the address from the first
    // tap would still be there.
    await page.evaluate(() => navigator.clipboard.writeText(''))
    await brand.click()
    // The second tap folds the address away again but must copy it all the same.
    await expect(brand).not.toContainText('brand@quvero.example')
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('brand@quvero.example')

    const popup = context.waitForEvent('page')
    await cards.nth(2).click()
    await popup
    await expect.poll(() => opened).toEqual(['https://community.quvero.example/group'])
    await expect(cards.nth(2)).toHaveText('Orvane Quvero 官方用户群')
    expect(await app.topPage()).toBe('pages/contactUs/index')
  })
})

test.describe('download page', () => {
  test('asks for the interface configuration, skips it without the interface, and hands over', async ({
    page,
    app,
  }) => {
    const lines: string[] = []
    page.on('console', (msg) => lines.push(msg.text()))
    // The wait starts before the page opens, since the request may go out during loading.
    const config = page.waitForRequest((req) => req.url().includes('/s/app/getSDKConfig'))
    await app.open('/pages/downApp/index')
    const asked = new URL((await config).url()).searchParams.get('url')
    // The page passes its address without path or hash: the origin and one slash.
    expect(asked).toBe(new URL(page.url()).origin + '/')
    await expect(page.locator('#downloadButton')).toHaveText('下载OrvaneAPP')
    await expect.poll(() => lines.some((l) => l.includes('configuration skipped'))).toBe(true)

    await page.locator('#downloadButton').click()
    expect(await app.topPage()).toBe('pages/downApp/index')
    await page.getByText('已安装 打开OrvaneQuvero').click()
    await page.waitForURL(/\/app\/open/)
  })
})
