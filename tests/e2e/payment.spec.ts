/*
 * Buys a membership in the browser, along an Alipay-style and an Apple-style path, and checks that
 * the page, the client's stored state and the service's own records agree. Each test signs up its
 * own user straight in the database and hands the session to the app as stored values. The
 * platform in the query picks the payment path. The Apple-style test breaks the purchase between
 * payment and confirmation, so the order of its steps matters: hold the request, pay, release,
 * then reload.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { Page } from '@playwright/test'
import { test, expect, topPage } from './fixtures'
import type { Db } from '../../server/db'
import { createUser, toUserRecord } from '../../server/store/users'
import { createSession } from '../../server/store/sessions'
import { creditBalances } from '../../server/store/credits'
import { listPaidOrders } from '../../server/store/orders'
import { currentRights } from '../../server/store/rights'

const BASIC_MONTH = 101
/**
 * Tells apart users that one process creates within the same millisecond.
 */
let seq = 0
/**
 * The steps on the home page run only where its source exists.
 */
const homeBuilt = fs.existsSync(path.resolve(import.meta.dirname, '../../src/pages/home/index.vue'))

/** A signed-in free user's storage, as sign-in leaves it. */
function signUp(db: Db) {
  // Process 4321 at a time ending in 12345 gives "321123450" for its first user: three digits of
  // the process, five of the time, then the counter.
  const n = `${process.pid % 1000}${Date.now() % 100000}${seq++}`
  const user = createUser(db, {
    username: `p${n}`,
    nickname: '付款用户',
    mobileNumber: `135${n}`.slice(0, 11),
  })
  // userInfo and currentAuth are JSON text themselves, which is why the tests parse currentAuth
  // once more after reading it back.
  const storage = {
    token: createSession(db, user.id, 3600),
    userId: user.id,
    userInfo: JSON.stringify(toUserRecord(user)),
    currentAuth: JSON.stringify({ functions: [], benefitLevel: 0 }),
  }
  return { user, storage }
}

const onPage = (page: Page, route: string) => page.locator(`[data-page="${route}"]`)
const checkout = (page: Page) => onPage(page, 'pages/pay/index')

/**
 * Reads one stored value, undoing one layer of JSON. A missing key reads as an empty string, so a
 * check against '' also accepts a removed entry.
 */
async function stored(page: Page, key: string) {
  // The function runs in the browser and cannot see this scope, so the key is passed as an
  // argument.
  return page.evaluate((k) => {
    const raw = localStorage.getItem(k)
    return raw === null ? '' : JSON.parse(raw)
  }, key)
}

test.describe('buying a membership with Alipay-style payment', () => {
  test('the basic plan ends on "购买成功", the new level shows everywhere and the history lists it', async ({
    page,
    app,
    service,
  }) => {
    const { user, storage } = signUp(service.db)
    await app.open('/pages/vip/index', { storage, search: '?platform=android' })
    const vip = onPage(page, 'pages/vip/index')
    await vip.getByTestId('vip-tab').filter({ hasText: '基础版' }).click()
    await expect(vip.getByTestId('plan-credits')).toContainText('3000')
    // The first product is already chosen, so the buy button can be pressed without tapping a
    // product.
    await expect(vip.getByTestId('product-cell').first()).toHaveAttribute('aria-pressed', 'true')
    await expect(vip.getByTestId('buy-button')).toHaveText('立即开通')
    await vip.getByTestId('buy-button').click()

    await expect(checkout(page).getByTestId('due-money')).toHaveText('¥39')
    await expect(checkout(page).getByTestId('bill-product')).toContainText('基础版会员')
    await expect(checkout(page).getByTestId('bill-deduction')).toHaveCount(0)
    await checkout(page).getByTestId('pay-button').click()
    await expect(page.getByTestId('pay-sheet-amount')).toHaveText('¥39.00')
    await page.getByTestId('pay-sheet-confirm').click()

    await expect(page.getByText('购买成功')).toBeVisible()
    expect(await app.topPage()).toBe('pages/pay/success')
    // The new level is checked on both sides: here in what the client stored, below in the rights
    // and credits that the service holds.
    expect(JSON.parse(await stored(page, 'currentAuth'))).toMatchObject({
      benefitLevel: 2,
      functions: ['chat_model_pro', 'expansion_package'],
    })
    expect(await stored(page, 'orderId')).toBe('')
    expect(currentRights(service.db, user.id).benefitLevel).toBe(2)
    expect(creditBalances(service.db, user.id).packageCredits).toBe(3000)

    if (homeBuilt) {
      await page.getByTestId('go-home').click()
      const home = onPage(page, 'pages/home/index')
      await expect(home.getByTestId('credits-badge')).toHaveAttribute('data-grey', 'false')
      await expect(home.getByTestId('model-label')).toHaveText('Pro')
    }

    // a fresh start of the app, not a hash change in the running one
    await page.goto('about:blank')
    // No storage is passed, because localStorage of the same browser context outlives the stop at
    // about:blank.
    await app.open('/pages/setting/index', { search: '?platform=android' })
    await expect(onPage(page, 'pages/setting/index').getByTestId('user-card')).toContainText('基础会员')

    await page.goto('about:blank')
    await app.open('/pages/payHistory/index', { search: '?platform=android' })
    const rows = onPage(page, 'pages/payHistory/index').getByTestId('order-list').getByTestId('history-row')
    await expect(rows).toHaveCount(1)
    await expect(rows.first()).toContainText('基础版会员·1个月')
    await expect(rows.first()).toContainText('¥39')
    await page.getByTestId('history-tab').filter({ hasText: '充值记录' }).click()
    await expect(page.getByTestId('recharge-list').getByTestId('history-row').first()).toContainText('¥39')
  })

  test('a refused payment closes that order; the next attempt pays a new one', async ({
    page,
    app,
    service,
  }) => {
    const { user, storage } = signUp(service.db)
    await app.open(`/pages/pay/index?productId=${BASIC_MONTH}`, { storage, search: '?platform=android' })
    await expect(checkout(page).getByTestId('due-money')).toHaveText('¥39')
    await checkout(page).getByTestId('pay-button').click()
    await page.getByTestId('pay-sheet-cancel').click()
    await expect(page.getByText('支付失败')).toBeVisible()
    // The button must be idle again before the second press, or that press could fall into the
    // first attempt.
    await expect(checkout(page).getByTestId('pay-button')).toHaveAttribute('aria-busy', 'false')
    await checkout(page).getByTestId('pay-button').click()
    await page.getByTestId('pay-sheet-confirm').click()
    await expect(page.getByText('购买成功')).toBeVisible()
    // Two attempts leave one paid order, so the refused one does not count as paid.
    expect(listPaidOrders(service.db, user.id, 1, 10).total).toBe(1)
  })
})

test.describe('an Apple-style purchase', () => {
  test('interrupted by a reload after payment is restored at the next show, exactly once', async ({
    page,
    app,
    service,
  }) => {
    const { user, storage } = signUp(service.db)
    await app.open(`/pages/pay/index?productId=${BASIC_MONTH}`, { storage, search: '?platform=ios' })
    await expect(checkout(page).getByTestId('due-money')).toHaveText('¥39')
    await expect(checkout(page).getByTestId('alipay-card')).toHaveCount(0)

    // the app goes away after the store took the money and before the service heard of it
    const held = '**/api/s/product_order/apple_pay_authentication'
    // The handler neither answers nor continues the request, so it stays pending and the service
    // does not receive it.
    await page.route(held, () => new Promise(() => {}))
    await checkout(page).getByTestId('pay-button').click()
    await page.getByTestId('pay-sheet-confirm').click()
    // One unfinished purchase in storage marks the moment when the money is taken but the service
    // has not confirmed it.
    await expect.poll(() => stored(page, '__appleiap_unfinished')).toHaveLength(1)
    const flag = await stored(page, 'restoreFlag')
    expect(flag).toMatch(/^QO/)
    // The hold is lifted before the reload, otherwise the restoring request would hang as well.
    await page.unroute(held)

    const authentications: string[] = []
    page.on('request', (req) => {
      if (req.url().includes('/apple_pay_authentication')) authentications.push(req.postData() ?? '')
    })
    // Waiting starts before the reload, since the request could go out before a later listener is
    // in place.
    const finished = page.waitForRequest('**/api/sandbox/appleiap/finish')
    await page.reload()
    await finished
    await expect.poll(() => stored(page, 'restoreFlag'), { timeout: 10_000 }).toBe('')
    expect(await stored(page, '__appleiap_unfinished')).toEqual([])
    expect(JSON.parse(await stored(page, 'currentAuth'))).toMatchObject({ benefitLevel: 2 })

    // another show finds nothing left to restore
    await page.reload()
    // Nothing signals that a restore did not happen, so the test waits a fixed time before
    // counting.
    await page.waitForTimeout(3500)
    expect(authentications).toHaveLength(1)
    expect(JSON.parse(authentications[0])).toMatchObject({ orderId: flag })
    const paid = listPaidOrders(service.db, user.id, 1, 10)
    expect(paid.total).toBe(1)
    // The order id kept before the interruption is the one in the restoring request and in the
    // paid order, so no second order was made.
    expect(paid.list[0].orderId).toBe(flag)
    // A second grant for the same purchase would show here as 6000.
    expect(creditBalances(service.db, user.id).packageCredits).toBe(3000)
    expect(await topPage(page)).toBe('pages/pay/index')
  })
})
