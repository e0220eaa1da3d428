/*
 * Drives the account screens in a browser against a running service and compares what the page
 * shows with the app's storage and the service's database. Each test seeds its own user, opens the
 * app with that user's storage and walks through one flow: profile edits, phone change, logout or
 * deletion. Steps within a test build on earlier ones: typed text, requested codes and the page
 * stack carry over, so their order matters.
 */
import type { Page } from '@playwright/test'
import { test, expect, FIXED_SMS_CODE } from './fixtures'
import { freshPhone, seedUser, stackUrl } from './accountSeed'
import { getUserById } from '../../server/store/users'
import { findSessionUser } from '../../server/store/sessions'
import { createTask, getTask } from '../../server/store/tasks'

const HOME = '/pages/home/index'
const ACCOUNT = '/pages/accountSetting/index'
/**
 * Every upload sends these same bytes, so only the file name tells the refused picture from the
 * accepted one.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
)
const toast = (page: Page, text: string) => page.locator('.van-toast').getByText(text)
/**
 * Stacked pages can each have a header in the document, and a click on several matches would
 * throw; the last match is the one wanted.
 */
const back = (page: Page) => page.getByTestId('header-left').last().click()
/**
 * The record is stored as JSON text. After a sign-out the key reads as '', which would make the
 * parse throw, so call this only while a user is signed in.
 */
const storedUser = async (app: { storage(k: string): Promise<unknown> }) =>
  JSON.parse((await app.storage('userInfo')) as string)

/**
 * The wait for the file chooser starts before the tap that opens it and is awaited afterwards;
 * started later, it could miss the event.
 */
async function chooseAvatar(page: Page, name: string) {
  await page.getByTestId('avatar-button').click()
  const chooser = page.waitForEvent('filechooser')
  await page.locator('.van-action-sheet__item', { hasText: '从相册选择' }).click()
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: PNG })
}

test.describe('account page', () => {
  test('a new nickname and avatar show on the account page and on the home bar at once', async ({
    page,
    app,
    service,
  }) => {
    const { user, storage } = seedUser(service, { nickname: '测试用户' })
    // The home page lies under the account page, so going back at the end shows whether it picked
    // up the changes.
    await app.open(stackUrl(HOME, ACCOUNT), { storage })
    await expect(page.getByTestId('row-nickname')).toHaveText('测试用户')
    await expect(page.getByTestId('row-username')).toHaveText(user.username)
    await expect(page.getByTestId('row-phone')).toHaveText(user.mobile_number!)

    await page.getByTestId('row-nickname').click()
    const input = page.getByPlaceholder('请输入')
    await expect(input).toHaveValue('测试用户')
    await expect(page.getByTestId('nickname-count')).toHaveText('4/24')
    const save = page.getByRole('button', { name: '保存' })
    // With the name unchanged the button is only styled as off, so a forced tap is made to prove
    // that it does not leave the editor.
    await expect(save).toHaveClass(/edit-name__save--off/)
    await save.click({ force: true })
    await expect.poll(() => app.topPage()).toBe('pages/accountSetting/editName')

    // One character is enough to light the button; the minimum of two is checked on the tap and
    // reported by a toast.
    await input.fill('Z')
    await expect(save).not.toHaveClass(/edit-name__save--off/)
    await save.click()
    await expect(toast(page, '请设置2-24个字符')).toBeVisible()
    // 1 + 23 characters make exactly the limit of 24. The extra 'y' is typed key by key, as a user
    // would, and must be dropped, leaving the counter at 24/24.
    const name = 'Z' + 'x'.repeat(23)
    await input.fill('')
    await input.pressSequentially(name + 'y')
    await expect(input).toHaveValue(name)
    await expect(page.getByTestId('nickname-count')).toHaveText('24/24')
    await save.click()
    await expect(toast(page, '保存成功')).toBeVisible()
    await expect.poll(() => app.topPage()).toBe('pages/accountSetting/index')
    await expect(page.getByTestId('row-nickname')).toHaveText(name)
    expect((await storedUser(app)).nickname).toBe(name)

    // The seeded user has no picture, so after a refusal there must still be no image at all.
    await chooseAvatar(page, 'audit-reject.png')
    await expect(toast(page, '审核未通过，违规原因：疑似违规内容')).toBeVisible()
    await expect(page.getByTestId('avatar-button').locator('img.user-avatar')).toHaveCount(0)

    await chooseAvatar(page, 'me.png')
    await expect(toast(page, '上传成功')).toBeVisible()
    const avatar = page.getByTestId('avatar-button').locator('img.user-avatar')
    await expect(avatar).toHaveAttribute('src', /\/api\/files\/[0-9a-f]{32}\/me\.png$/)
    // This one address must turn up in the user's row, the stored record and the home bar.
    const url = (await avatar.getAttribute('src'))!
    expect(getUserById(service.db, user.id)!.avatar).toBe(url)
    expect((await storedUser(app)).avatar).toBe(url)

    await back(page)
    await expect.poll(() => app.topPage()).toBe('pages/home/index')
    await expect(page.getByTestId('nav-avatar').locator('img')).toHaveAttribute('src', url)
  })

  test('the home bar shows the new nickname’s initial when there is no picture', async ({
    page,
    app,
    service,
  }) => {
    // No avatar is seeded, so the home bar falls back to the first letter: 'Quinn' gives 'Q'.
    const { storage } = seedUser(service, { nickname: '测试用户' })
    await app.open(stackUrl(HOME, ACCOUNT), { storage })
    await page.getByTestId('row-nickname').click()
    await page.getByPlaceholder('请输入').fill('Quinn')
    await page.getByRole('button', { name: '保存' }).click()
    await expect(page.getByTestId('row-nickname')).toHaveText('Quinn')
    await back(page)
    await expect(page.getByTestId('nav-avatar')).toHaveText('Q')
  })

  test('a new phone number needs the middle digits, then a code sent to it', async ({
    page,
    app,
    service,
  }) => {
    const { user, storage, phone } = seedUser(service)
    // A second account whose number is already taken, used for the refusal further down.
    const other = seedUser(service)
    await app.open(stackUrl(HOME, ACCOUNT), { storage })
    await page.getByTestId('row-phone').click()
    await expect(page.getByText('请输入原手机中间四位')).toBeVisible()
    // Digits 4 to 7 are the ones to fill in: for 15812345678 the page shows 158 and 5678 and asks
    // for 1234.
    await expect(page.getByTestId('middle-boxes')).toContainText(phone.slice(0, 3))
    await expect(page.getByTestId('middle-boxes')).toContainText(phone.slice(7))
    const next = page.getByRole('button', { name: '下一步' })

    // Only the last of the four digits is off by one, with 9 wrapping to 0: 1234 becomes 1235. One
    // Backspace and the right digit are then enough to correct it.
    const wrong = phone.slice(3, 6) + String((Number(phone[6]) + 1) % 10)
    await page.getByTestId('middle-boxes').click()
    await page.keyboard.type(wrong)
    await expect(page.getByText('原手机号错误请重新输入')).toBeVisible()
    await expect(page.getByTestId('middle-box').first()).toHaveClass(/update-phone__box--error/)
    await expect(next).toHaveClass(/update-phone__action--off/)
    await next.click({ force: true })
    // Longer than the 300 ms after which correct digits move on by themselves, so still seeing
    // step 1 shows that wrong ones do not.
    await page.waitForTimeout(400)
    await expect(page.getByText('请输入原手机中间四位')).toBeVisible()

    await page.getByTestId('middle-boxes').click()
    await page.keyboard.press('Backspace')
    await expect(page.getByText('原手机号错误请重新输入')).toBeHidden()
    await page.keyboard.type(phone[6])
    // no tap: step 2 comes 300 ms later
    await expect(page.getByText('请输入新手机号和验证码')).toBeVisible()
    await expect(page.getByTestId('country-code')).toHaveText(/\+86/)

    const done = page.getByRole('button', { name: '完成' })
    const number = page.getByPlaceholder('手机号', { exact: true })
    const code = page.getByPlaceholder('短信验证码')
    // Each pair spoils one field: a number of ten digits with the full code, then a full number
    // with a code one part short. Either alone must keep the button off.
    for (const [n, c] of [
      [freshPhone().slice(0, 10), FIXED_SMS_CODE],
      [freshPhone(), FIXED_SMS_CODE.slice(0, 5)],
    ]) {
      await number.fill(n)
      await code.fill(c)
      await expect(done).toHaveClass(/update-phone__action--off/)
    }

    await number.fill('12')
    await page.getByText('发送验证码').click()
    await expect(toast(page, '请输入正确手机号')).toBeVisible()

    // No code was requested for this number, yet the toast expected is the one for a taken number.
    // The form must keep what was typed so that the user can correct it.
    await number.fill(other.phone)
    await code.fill(FIXED_SMS_CODE)
    await done.click()
    await expect(toast(page, '该手机号已被其他账号使用')).toBeVisible()
    await expect(number).toHaveValue(other.phone)

    // The successful round uses an unused number and requests the code for it first; the countdown
    // shows that the request went through.
    const target = freshPhone()
    await number.fill(target)
    await page.getByText('发送验证码').click()
    await expect(page.getByText(/\d+ 秒后重试/)).toBeVisible()
    await code.fill(FIXED_SMS_CODE)
    await done.click()
    await expect(toast(page, '修改成功')).toBeVisible()
    await expect.poll(() => app.topPage()).toBe('pages/accountSetting/index')
    await expect(page.getByTestId('row-phone')).toHaveText(target)
    expect(getUserById(service.db, user.id)!.mobile_number).toBe(target)
    expect((await storedUser(app)).mobileNumber).toBe(target)
  })
})

test.describe('leaving the account', () => {
  test('logout ends the token; the next user sees their own record', async ({
    page,
    app,
    service,
    request,
  }) => {
    const first = seedUser(service, { nickname: '第一个人' })
    const second = seedUser(service, { nickname: '第二个人' })
    await app.open(ACCOUNT, { storage: first.storage })
    await expect(page.getByTestId('row-nickname')).toHaveText('第一个人')
    // Read once the page shows its user, because the app replaces the seeded token as it starts,
    // and before logout empties the key.
    const held = (await app.storage('token')) as string
    await page.getByRole('button', { name: '退出登录' }).click()
    await expect.poll(() => app.topPage()).toBe('pages/login/index')
    for (const key of ['token', 'userInfo', 'userId']) expect(await app.storage(key)).toBe('')
    // Logout leaves the rights record in place; `loginJump` refreshes it at the next sign-in.
    expect(await app.storage('currentAuth')).not.toBe('')
    // the token the app held, and the one it replaced as it started, both stop at once
    for (const token of [held, first.token]) {
      const old = await request.get(`${service.url}/api/s/user/info`, { headers: { Authorization: token } })
      expect(old.status()).toBe(401)
    }

    // signing in again through the SMS form
    await page.getByRole('checkbox').click()
    await page.getByText('手机号登录/注册', { exact: true }).click()
    await page.getByPlaceholder('手机号', { exact: true }).fill(second.phone)
    await page.getByText('发送验证码').click()
    await page.getByPlaceholder('短信验证码').fill(FIXED_SMS_CODE)
    // Without `exact` this text would also match '手机号登录/注册'.
    await page.getByText('登录/注册', { exact: true }).click()
    await expect.poll(() => app.topPage()).toBe('pages/home/index')
    // a fresh load (a changed hash alone is no navigation)
    await app.open(ACCOUNT, { search: '?again=1' })
    await expect(page.getByTestId('row-nickname')).toHaveText('第二个人')
    expect((await storedUser(app)).id).toBe(second.user.id)
  })

  test('deletion needs a fresh ticket from a code, then signs out and removes the account', async ({
    page,
    app,
    service,
    request,
  }) => {
    const { user, token, storage, phone } = seedUser(service)
    const task = createTask(service.db, user.id, { taskName: '要删掉的任务' })
    // Only the length matters: it counts ticket requests. The listener is attached before the app
    // opens so that none is missed.
    const tickets: number[] = []
    page.on('request', (req) => {
      if (req.url().endsWith('/s/user/delete/ticket_request')) tickets.push(tickets.length)
    })
    await app.open(ACCOUNT, { storage })
    await page.getByRole('button', { name: '注销账号' }).click()
    const dialog = page.locator('.van-dialog')
    await expect(dialog).toContainText('注销账号将永久删除您的账号及相关数据')
    await expect(dialog.locator('.van-dialog__confirm')).toHaveCSS('color', 'rgb(245, 101, 103)')
    await dialog.locator('.van-dialog__confirm').click()
    await expect.poll(() => app.topPage()).toBe('pages/accountSetting/deleteAccount')
    // The middle four digits stay masked: 15812345678 reads as 158 **** 5678.
    await expect(
      page.getByText(`我们需要先验证您的身份：+86 ${phone.slice(0, 3)} **** ${phone.slice(7)}`),
    ).toBeVisible()

    const verify = page.getByRole('button', { name: '验证', exact: true })
    // Dimmed, this button still takes an ordinary tap and says what is missing, without opening
    // the dialog.
    await expect(verify).toHaveClass(/system-button--dim/)
    await verify.click()
    await expect(toast(page, '请输入验证码')).toBeVisible()
    await expect(dialog).toBeHidden()

    await page.getByText('发送验证码').click()
    await expect(page.getByText(/\d+ 秒后重试/)).toBeVisible()
    await page.getByPlaceholder('短信验证码').fill(FIXED_SMS_CODE)
    await verify.click()
    await expect(dialog.locator('.van-dialog__header')).toHaveText('注销账号')
    await expect(dialog).toContainText('是否确定注销账号？')
    // Backing out must delete nothing, which is checked in the database and not just on the page.
    await dialog.getByText('取消').click()
    await expect(dialog).toBeHidden()
    expect(getUserById(service.db, user.id)).toBeDefined()

    // the first ticket was forgotten on the phone: the same code asks for it again
    await verify.click()
    await expect(toast(page, '验证码错误或已过期')).toHaveCount(0)
    await dialog.getByText('确定删除').click()
    await expect.poll(() => app.topPage()).toBe('pages/login/index')
    // Three requests over both rounds, the cancelled one included; a reused ticket or an extra
    // request would change the count.
    expect(tickets).toHaveLength(3)
    for (const key of ['token', 'userInfo', 'userId']) expect(await app.storage(key)).toBe('')
    // Deletion must take the user's tasks and sessions along with the user row, so the old token
    // finds nobody and the service answers 401.
    expect(getUserById(service.db, user.id)).toBeUndefined()
    expect(getTask(service.db, task.id)).toBeUndefined()
    expect(findSessionUser(service.db, token)).toBeUndefined()
    const res = await request.get(`${service.url}/api/s/user/info`, { headers: { Authorization: token } })
    expect(res.status()).toBe(401)
  })
})
