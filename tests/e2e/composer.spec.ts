/*
 * Tests the message composer on a test page that hosts it alone and exposes its effects: the last
 * message sent as JSON, a count of pauses, and switches for the running and loading states. A test
 * signs up a user, opens the composer with that session in storage, edits or picks through the
 * real controls, and then reads the sent message. Expectations therefore cover both what the
 * editor shows and what would reach a host page. Skills, rights and uploads go through the running
 * service, while the model shown also depends on the `currentAuth` entry in storage.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { Page } from '@playwright/test'
import { test, expect } from './fixtures'
import type { RunningService } from '../../server/main'
import { createUser } from '../../server/store/users'
import { createSession } from '../../server/store/sessions'
import { grantFunction } from '../../server/store/rights'
import { setMembership } from '../../server/store/benefits'
import { addSkill } from '../../server/store/skills'
import { FIXTURES } from '../fixtures'

const COMPOSER = '/pages/__test/composer'
// A 1×1 PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
)
let seq = 0

function signUp(service: RunningService, rights: string[] = []) {
  // Process id, the last five digits of the time and a counter keep names apart. Process 4321 at a
  // time ending in 67890 with counter 0 gives the username `c4321678900`.
  const n = `${process.pid}${Date.now() % 100000}${seq++}`
  const user = createUser(service.db, {
    username: `c${n}`,
    nickname: '测试用户',
    mobileNumber: `139${n}`.slice(0, 11),
  })
  // member functions count while a membership runs, as the stored rights say it does
  if (rights.length) setMembership(service.db, user.id, 2, Date.now() + 30 * 86_400_000)
  // The same codes go to the service and into `currentAuth`, so the server's view and the client's
  // stored view of the user agree.
  for (const code of rights) grantFunction(service.db, user.id, code)
  const token = createSession(service.db, user.id, 3600)
  // `currentAuth` is a JSON string, not an object. Without rights it holds an empty function list
  // and level 0.
  return {
    token,
    currentAuth: JSON.stringify({ functions: rights, benefitLevel: rights.length ? 2 : 0 }),
  }
}

async function openComposer(
  page: Page,
  app: { open: (u: string, o: object) => Promise<void> },
  storage: object,
) {
  await app.open(COMPOSER, { storage })
  await expect(page.getByTestId('mention-editor')).toBeVisible()
}

/** Chinese typed through the input method: pinyin composition, then the chosen characters. */
async function typeChinese(page: Page, pinyin: string, text: string) {
  // Input method composition is not offered by Playwright's keyboard, so the browser's debugging
  // protocol is used, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.imeSetComposition', {
    text: pinyin,
    selectionStart: pinyin.length,
    selectionEnd: pinyin.length,
  })
  // Inserting text while a composition is open replaces the pinyin, as choosing a candidate does;
  // the pinyin must not stay in the editor.
  await cdp.send('Input.insertText', { text })
  await cdp.detach()
}

async function chooseFromSheet(page: Page, item: string) {
  await page.locator('.van-action-sheet__item', { hasText: item }).click()
}

/**
 * Rows are tapped in the order given, and that order is the order of the labels. A name listed
 * twice is selected and then taken out again.
 */
async function pickSkills(page: Page, names: string[]) {
  await page.getByTestId('add-button').click()
  await chooseFromSheet(page, '技能')
  const rows = page.getByTestId('skill-row')
  for (const name of names) await rows.filter({ hasText: name }).first().click()
  await page.getByTestId('skill-confirm').click()
  // The picker must be gone before the caller types, or keys and taps could still land on it.
  await expect(page.locator('.skill-picker')).toBeHidden()
}

/**
 * Gives undefined while nothing has been sent. The text is read once without retrying, so a check
 * that nothing was sent uses a waiting expectation on the element instead.
 */
async function sent(page: Page) {
  const text = await page.getByTestId('sent').textContent()
  return text ? JSON.parse(text) : undefined
}

const editor = (page: Page) => page.getByTestId('mention-editor')

test.describe('mention editor', () => {
  test('skills picked in order stand in the text as " /name " and Chinese typed after the last one lands after it', async ({
    page,
    app,
    service,
  }) => {
    await openComposer(page, app, { token: signUp(service).token })
    await editor(page).click()
    // Text before the labels shows that they are inserted at the caret and do not replace what is
    // there.
    await typeChinese(page, 'zuoge', '做个')
    await pickSkills(page, ['PPT制作', '网页生成', '数据分析'])
    await expect(editor(page).locator('img.mention')).toHaveCount(3)
    // The caret has to stand after the last label once the picker closes; the editor is
    // deliberately not clicked again.
    await typeChinese(page, 'yemian', '页面')
    await expect(editor(page)).toContainText('页面')
    await page.getByTestId('send-button').click()

    const message = await sent(page)
    // Each label becomes its name with a slash in front and a space on both sides, so neighbours
    // are two spaces apart. The third skill's stored name already begins with a slash, hence
    // `//数据分析`. The editor ends the text with a line break.
    expect(message.userMessage).toBe('做个 /PPT制作  /网页生成  //数据分析 页面\n')
    // The list follows the order of picking and keeps the stored names, including a leading slash
    // that the picker hides.
    expect(message.skillList).toEqual([
      { name: 'ppt', zhName: 'PPT制作' },
      { name: 'web_page', zhName: '网页生成' },
      { name: '/data_analysis', zhName: '/数据分析' },
    ])
    expect(message.model).toBe('lite')
    expect(message).toMatchObject({ imageUrlList: [], fileUrlList: [], frameworkPrompt: null, mcpInfoId: [] })
    // Sending empties the editor, labels included.
    await expect(editor(page).locator('img.mention')).toHaveCount(0)
  })

  test('an unselected row is left out, and deleting a label with Backspace drops it from the skill list', async ({
    page,
    app,
    service,
  }) => {
    await openComposer(page, app, { token: signUp(service).token })
    await editor(page).click()
    // Tapping a selected row again takes it out of the selection.
    await pickSkills(page, ['网页生成', '文档撰写', 'PPT制作', '文档撰写', '小游戏'])
    // Five taps leave three labels, because 文档撰写 was tapped twice: 网页生成, PPT制作 and 小游戏, in that
    // order.
    await expect(editor(page).locator('img.mention')).toHaveCount(3)
    // The caret is behind 小游戏, so one key press removes that whole label.
    await page.keyboard.press('Backspace')
    await expect(editor(page).locator('img.mention')).toHaveCount(2)
    await page.getByTestId('send-button').click()
    const message = await sent(page)
    // The skill list must follow the editor's content, not the earlier selection in the picker.
    expect(message.skillList.map((s: { zhName: string }) => s.zhName)).toEqual(['网页生成', 'PPT制作'])
    expect(message.userMessage).toBe(' /网页生成  /PPT制作 \n')
  })

  test('keys typed and deleted edit the text at the caret, and an emptied editor shows its placeholder again', async ({
    page,
    app,
    service,
  }) => {
    await openComposer(page, app, { token: signUp(service).token })
    const button = page.getByTestId('send-button')
    await editor(page).click()
    await page.keyboard.type('ab')
    // Moving between the two letters makes the next key an insertion: `ab` with X in the middle
    // gives `aXb`.
    await page.keyboard.press('ArrowLeft')
    await page.keyboard.type('X')
    await expect(editor(page)).toHaveText('aXb')
    await page.keyboard.press('End')
    await typeChinese(page, 'biaoge', '表格')
    // A thumb with a skin tone is two code points but one visible character, so a single Backspace
    // has to remove all of it.
    await page.keyboard.insertText('👍🏽')
    await page.keyboard.press('Backspace')
    await expect(editor(page)).toHaveText('aXb表格')
    await page.keyboard.press('Backspace')
    await expect(editor(page)).toHaveText('aXb表')
    // Four characters are left, `aXb表`, so four presses empty the editor exactly.
    for (let i = 0; i < 4; i++) await page.keyboard.press('Backspace')
    await expect(editor(page)).toHaveText('')
    // The emptied editor must be recognised as empty again, or the placeholder would not return
    // and the button would stay active.
    await expect(editor(page).locator('p.is-editor-empty')).toHaveAttribute(
      'data-placeholder',
      '写下你的创意',
    )
    await expect(button).toHaveAttribute('data-status', 'disabled')
    await page.keyboard.type('ok')
    await button.click()
    expect((await sent(page)).userMessage).toBe('ok\n')
  })

  test('a key typed on a line scrolled out of a long text brings the caret back into view', async ({
    page,
    app,
    service,
  }) => {
    await openComposer(page, app, { token: signUp(service).token })
    await editor(page).click()
    // 24 line breaks make 25 lines, enough to need scrolling in the editor's box.
    for (let i = 0; i < 24; i++) await page.keyboard.press('Enter')
    // The caret stays on the last line while the text is scrolled back to its top.
    await editor(page).evaluate((el) => (el.scrollTop = 0))
    // Typing, deleting and typing again leaves a single `n` on the last line, which the second
    // half of the test deletes.
    await page.keyboard.type('m')
    await page.keyboard.press('Backspace')
    await page.keyboard.type('n')
    // The caret's line is the last one; a fraction of a pixel may stay under the edge.
    const caretInside = () =>
      editor(page).evaluate((el) => {
        const line = el.lastElementChild!.getBoundingClientRect()
        const box = el.getBoundingClientRect()
        // Requiring a scroll offset above 0 rules out a pass where the text is simply too short to
        // scroll.
        return el.scrollTop > 0 && line.top >= box.top && line.bottom <= box.bottom + 1
      })
    expect(await caretInside()).toBe(true)
    await editor(page).evaluate((el) => (el.scrollTop = 0))
    // Deleting must bring the caret back just as typing does, so the text is scrolled to the top
    // again first.
    await page.keyboard.press('Backspace')
    expect(await caretInside()).toBe(true)
    expect(await editor(page).evaluate((el) => el.textContent)).toBe('')
  })

  test('the send button stays greyed for blank text and follows the host state', async ({
    page,
    app,
    service,
  }) => {
    await openComposer(page, app, { token: signUp(service).token })
    const button = page.getByTestId('send-button')
    await expect(button).toHaveAttribute('data-status', 'disabled')
    await editor(page).click()
    // Spaces and an empty line do not count as content, so the button has to stay disabled until
    // real characters arrive.
    await page.keyboard.insertText('   ')
    await page.keyboard.press('Enter')
    await expect(button).toHaveAttribute('data-status', 'disabled')
    await page.keyboard.insertText('你好')
    await expect(button).toHaveAttribute('data-status', 'ready')
    await page.getByTestId('ctl-running').check()
    await expect(button).toHaveAttribute('data-status', 'running')
    // While the host reports a run, the button pauses it. The pause count rises to 1 and the typed
    // text is not sent, although it would be ready to go.
    await button.click()
    await expect(page.getByTestId('pauses')).toHaveText('1')
    await expect(page.getByTestId('sent')).toHaveText('')
    // Loading wins over running here, since the running switch was never turned off.
    await page.getByTestId('ctl-loading').check()
    await expect(button).toHaveAttribute('data-status', 'loading')
  })
})

test.describe('skill picker', () => {
  test('searches the active tab, and closing returns to the full official list', async ({
    page,
    app,
    service,
  }) => {
    await openComposer(page, app, { token: signUp(service).token })
    await page.getByTestId('add-button').click()
    await chooseFromSheet(page, '技能')
    const rows = page.getByTestId('skill-row')
    // The official tab is active at first; its 网页生成 row is used again at the end to recognise the
    // reset list.
    await expect(rows.filter({ hasText: '网页生成' })).toHaveCount(1)
    await page.getByRole('tab', { name: '社区贡献' }).click()
    await page.getByPlaceholder('搜索技能').fill('旅行')
    await expect(rows).toHaveCount(1)
    // The leading "/" of a name is not shown.
    await expect(rows.first()).toContainText('旅行规划travel_plan')
    await page.getByPlaceholder('搜索技能').fill('不存在的技能')
    await expect(page.getByText('暂无查询数据')).toBeVisible()
    // A tap near the corner of the overlay lands outside the sheet and closes it. The last overlay
    // is taken because more than one can be in the document.
    await page
      .locator('.van-overlay')
      .last()
      .click({ position: { x: 20, y: 20 } })
    await expect(page.locator('.skill-picker')).toBeHidden()
    await page.getByTestId('add-button').click()
    await chooseFromSheet(page, '技能')
    // Neither the community tab nor the search text survives closing, so the next opening is not
    // filtered by a forgotten search.
    await expect(page.getByRole('tab', { name: '官方技能' })).toHaveAttribute('aria-selected', 'true')
    await expect(page.getByPlaceholder('搜索技能')).toHaveValue('')
    await expect(rows.filter({ hasText: '网页生成' })).toHaveCount(1)
    await expect(rows.filter({ hasText: '旅行规划' })).toHaveCount(0)
  })

  test('hostile skill names and descriptions are shown as text and never run', async ({
    page,
    app,
    service,
  }) => {
    // One payload per line; blank lines are dropped, since they would add skills without a name
    // and upset the counts.
    const payloads = fs
      .readFileSync(path.join(FIXTURES, 'xss-payloads.txt'), 'utf8')
      .split('\n')
      .filter(Boolean)
    // Every added skill carries this marker in its name, so one search finds these rows and no
    // others.
    const marker = `xss${Date.now()}`
    for (const [i, p] of payloads.entries()) {
      // The payload is used as both display name and description, so both places in a row are
      // tested.
      addSkill(service.db, { name: `${marker}_${i}`, zhName: p, description: p, tag: 2, sort: 1000 })
    }
    await openComposer(page, app, { token: signUp(service).token })
    await page.getByTestId('add-button').click()
    await chooseFromSheet(page, '技能')
    await page.getByRole('tab', { name: '社区贡献' }).click()
    await page.getByPlaceholder('搜索技能').fill(marker)
    const rows = page.getByTestId('skill-row')
    // The row count equals the payload count, so no payload swallowed or broke a neighbouring row.
    await expect(rows).toHaveCount(payloads.length)
    // The picker hides one leading slash of a name, so it is removed from the expected text as
    // well.
    await expect(rows.nth(0)).toContainText(payloads[0].replace(/^\//, ''))
    // Two payloads are also taken into the editor, where labels are drawn in a different way from
    // the rows.
    await rows.nth(0).click()
    await rows.nth(1).click()
    await page.getByTestId('skill-confirm').click()
    await expect(editor(page).locator('img.mention')).toHaveCount(2)
    await page.getByTestId('send-button').click()
    const message = await sent(page)
    // The names must arrive unchanged: showing them as text must not escape or shorten the data
    // itself.
    expect(message.skillList.map((s: { zhName: string }) => s.zhName)).toEqual([payloads[0], payloads[1]])
    // Two signs of markup having come alive: the global that a payload would set, and any element
    // with an attribute beginning with `on`.
    const hostile = await page.evaluate(() => ({
      pwned: (window as unknown as { __pwned?: unknown }).__pwned,
      handlers: Array.from(document.querySelectorAll('*')).filter((el) =>
        Array.from(el.attributes).some((a) => a.name.startsWith('on')),
      ).length,
    }))
    expect(hostile).toEqual({ pwned: undefined, handlers: 0 })
  })
})

test.describe('model choice', () => {
  test('Pro without the right opens the membership dialog and keeps Lite; rights reset the model on show', async ({
    page,
    app,
    service,
  }) => {
    // No rights are granted, so the composer starts on Lite.
    const user = signUp(service)
    await openComposer(page, app, { token: user.token, currentAuth: user.currentAuth })
    await expect(page.getByTestId('model-label')).toHaveText('Lite')
    await page.getByTestId('model-selector').click()
    await expect(page.getByText('选择模型')).toBeVisible()
    await chooseFromSheet(page, 'Quvero Pro')
    await expect(page.getByText('Pro模型为会员特权功能')).toBeVisible()
    await expect(page.getByText('如需购买，请先开通Orvane会员')).toBeVisible()
    // Declining must leave the model as it was; choosing Pro may not take effect before the right
    // is there.
    await page.getByRole('button', { name: '暂不购买' }).click()
    await expect(page.getByTestId('model-label')).toHaveText('Lite')

    await page.getByTestId('model-selector').click()
    await chooseFromSheet(page, 'Quvero Pro')
    await page.getByRole('button', { name: '购买Orvane会员' }).click()
    // The page change happens after the tap, so the top of the page stack is polled until it
    // arrives.
    await expect.poll(() => app.topPage()).toBe('pages/vip/index')
    // The user has bought the membership meanwhile: back on the composer, Pro is selected.
    await page.evaluate(() =>
      localStorage.setItem('currentAuth', JSON.stringify(JSON.stringify({ functions: ['chat_model_pro'] }))),
    )
    // Going back shows the composer again without a new choice by the user, so a label of Pro can
    // only come from the changed rights.
    await page.goBack()
    await expect.poll(() => app.topPage()).toBe('pages/__test/composer')
    await expect(page.getByTestId('model-label')).toHaveText('Pro')
  })

  test('with the Pro right the choice switches at once', async ({ page, app, service }) => {
    const user = signUp(service, ['chat_model_pro'])
    await openComposer(page, app, { token: user.token, currentAuth: user.currentAuth })
    // With the right, Pro is the starting model, so the test goes to Lite first to have something
    // to switch back from.
    await expect(page.getByTestId('model-label')).toHaveText('Pro')
    await page.getByTestId('model-selector').click()
    await chooseFromSheet(page, 'Quvero Lite')
    await expect(page.getByTestId('model-label')).toHaveText('Lite')
    await page.getByTestId('model-selector').click()
    await chooseFromSheet(page, 'Quvero Pro')
    await expect(page.getByTestId('model-label')).toHaveText('Pro')
    await expect(page.getByText('Pro模型为会员特权功能')).toHaveCount(0)
    await editor(page).click()
    await page.keyboard.insertText('hello')
    await page.getByTestId('send-button').click()
    // The label alone is not enough: the sent message must name the chosen model too.
    expect((await sent(page)).model).toBe('pro')
  })
})

test.describe('attachments', () => {
  async function attach(
    page: Page,
    item: '相册' | '文档',
    file: { name: string; mimeType: string; buffer: Buffer },
  ) {
    await page.getByTestId('add-button').click()
    // Intercepting the chooser keeps the headless browser from cancelling it at once.
    const chooser = page.waitForEvent('filechooser')
    // The wait for the chooser is already set up at this point; started after the tap, it could
    // miss the event.
    await chooseFromSheet(page, item)
    const input = (await chooser).element()
    // The input's marking tells which picker the tapped item asks for: `album` for 相册 and `file`
    // for 文档.
    expect(await input.getAttribute('data-platform-picker')).toBe(item === '相册' ? 'album' : 'file')
    await input.setInputFiles(file)
  }

  test('a picture and a document upload for real and travel with the request', async ({
    page,
    app,
    service,
  }) => {
    await openComposer(page, app, { token: signUp(service).token })
    await attach(page, '相册', { name: 'sunset.png', mimeType: 'image/png', buffer: PNG })
    await attach(page, '文档', {
      name: '需求说明.md',
      mimeType: 'text/markdown',
      buffer: Buffer.from('# 标题\n内容\n'),
    })
    await expect(page.getByTestId('img-remove')).toBeVisible()
    // The spinner disappears when the upload is done; the message needs the address that the
    // service gives back.
    await expect(page.locator('[data-testid="file-item"] .van-loading')).toHaveCount(0)
    await expect(page.getByTestId('file-item')).toContainText('需求说明.md')
    await editor(page).click()
    await page.keyboard.insertText('参考附件')
    await page.getByTestId('send-button').click()

    const message = await sent(page)
    expect(message.imageUrlList).toHaveLength(1)
    const [image] = message.imageUrlList
    // The exact set of keys is checked, sorted because their order does not matter, so an added or
    // missing field fails the test.
    expect(Object.keys(image).sort()).toEqual([
      'originalFileName',
      'path',
      'resourceId',
      'storageInfo',
      'url',
    ])
    expect(image.originalFileName).toBe('sunset.png')
    // The address is on the service itself: 32 hexadecimal digits, then the original file name.
    expect(image.url).toMatch(new RegExp(`^${service.url}/api/files/[0-9a-f]{32}/sunset\\.png$`))
    expect(message.fileUrlList).toEqual([
      { fileName: '需求说明.md', url: expect.stringMatching(new RegExp(`^${service.url}/api/files/`)) },
    ])
    // Fetching the address again shows that the picture is stored and served with its own type,
    // not just listed in the message.
    const served = await page.request.get(image.url)
    expect(served.headers()['content-type']).toBe('image/png')
    // The document is answered as an attachment, which makes a browser download it and not display
    // it.
    const doc = await page.request.get(message.fileUrlList[0].url)
    expect(doc.headers()['content-disposition']).toContain('attachment')
    await expect(page.getByTestId('file-view')).toHaveCount(0)
  })

  test('a picture refused by the audit shows its reason and blocks sending until removed', async ({
    page,
    app,
    service,
  }) => {
    await openComposer(page, app, { token: signUp(service).token })
    await editor(page).click()
    await page.keyboard.insertText('看看这张')
    // The bytes and type are those of the accepted picture, so the file name is all that differs
    // between the two cases.
    await attach(page, '相册', { name: 'audit-reject.png', mimeType: 'image/png', buffer: PNG })
    await expect(page.getByTestId('img-audit')).toHaveText(/审核不通过：\s*疑似违规内容/)
    // There is text to send, so only the refused picture can be what holds the message back.
    await page.getByTestId('send-button').click()
    await expect(page.getByTestId('sent')).toHaveText('')
    await page.getByTestId('img-remove').click()
    await expect(page.getByTestId('img-item')).toHaveCount(0)
    await page.getByTestId('send-button').click()
    // Removing the picture lifts the block, and the text typed before it is still there.
    expect((await sent(page)).userMessage).toBe('看看这张\n')
  })
})
