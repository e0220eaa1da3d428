/*
 * Opens generated results in the preview page and checks how each kind is shown and how far its
 * content can reach. Results come from a scripted agent turn run over HTTP, or from files written
 * straight into a task's workspace when the test needs exact content. Either way a record
 * describing the result is packed into the preview's address, and the page works from that. Apps
 * are deployed to an origin of their own and framed there, while text files are drawn into the
 * client's own document, so the two need different checks for hostile content.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { Page } from '@playwright/test'
import { test, expect } from './fixtures'
import { seedUser } from './accountSeed'
import type { RunningService } from '../../server/main'
import { addGrant } from '../../server/store/credits'
import { createTask, type TaskRow } from '../../server/store/tasks'
import { Workspace } from '../../server/agent/workspace'
import { FIXTURES } from '../fixtures'
import { appOriginFor, deploymentsOf, LOCAL_SITE } from '../../server/preview'

/**
 * The first look at a deployed app may have to wait for its deployment, hence far more time than
 * for ordinary checks.
 */
const RUN_TIMEOUT = 60_000
/**
 * One payload per line of the file. The written pair "\n" becomes a real line break only after the
 * split, so a payload such as "a\nb" stays one entry that spans two lines.
 */
const payloads = fs
  .readFileSync(path.join(FIXTURES, 'xss-payloads.txt'), 'utf8')
  .split('\n')
  .filter((line) => line !== '')
  .map((line) => line.replace(/\\n/g, '\n'))

interface Meta {
  stage: string
  dev_mode: string
  version: string
  url_files: { file_type: string; url: string; name: string }[]
  local_files: { file_type: string; url: string }[]
}

/**
 * Gives the user credits along with an empty task, so that an agent turn can be run for it.
 */
function owner(service: RunningService) {
  const seeded = seedUser(service)
  addGrant(service.db, seeded.user.id, { type: 1, credits: 200, source: `e2e-${seeded.user.id}`, days: 30 })
  return { ...seeded, task: createTask(service.db, seeded.user.id) }
}

/** Runs one turn of the scripted agent through the service; answers its result record. */
async function runAgent(service: RunningService, token: string, task: TaskRow, text: string): Promise<Meta> {
  const res = await fetch(`${service.url}/api/s/agent/v3/chat`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: token },
    body: JSON.stringify({
      userInputMessage: { userMessage: text, imageUrlList: [], resourceImageUrlList: [], fileUrlList: [] },
      taskId: String(task.id),
      appId: task.app_id,
    }),
  })
  // The text is complete only when the service closes the stream, so the turn is over once this
  // returns.
  const stream = await res.text()
  // The records come as lines starting with "data: "; slice(6) removes those six characters and
  // leaves the JSON. Other lines are dropped.
  const records = stream
    .split('\n')
    .filter((l) => l.startsWith('data: '))
    .map((l) => JSON.parse(l.slice(6)) as { tag: string; content: string })
  // The content of a meta record is JSON text inside the record's own JSON, so it is parsed a
  // second time.
  const metas = records.filter((r) => r.tag === 'meta').map((r) => JSON.parse(r.content) as Meta)
  // A turn may send several meta records, and the one at stage "finish" describes the result.
  // Without it the value is undefined despite the declared type, and a test that reads its fields
  // fails there.
  return metas.find((m) => m.stage === 'finish')!
}

/**
 * URLSearchParams escapes the record, so an "&" or "#" in a file's address cannot cut the data
 * short.
 */
const previewUrl = (record: object, task: TaskRow, isApp: boolean) =>
  '/pages/resultPreview/preview?' +
  new URLSearchParams({
    data: JSON.stringify(record),
    taskId: String(task.id),
    appId: task.app_id,
    isApp: String(isApp),
  })

/** The client served from the apps' own site, where their storage is first-party. */
const onAppSite = (service: RunningService) => service.url.replace('127.0.0.1', LOCAL_SITE)

const previewPage = (page: Page) => page.locator('[data-page="pages/resultPreview/preview"]')

test.describe('the result preview', () => {
  // Twice RUN_TIMEOUT, so a single slow deployment fails at its own check rather than at the limit
  // of the whole test.
  test.setTimeout(120_000)

  test("an app result tapped in the conversation deploys and runs inside a sandboxed frame of the app's own origin", async ({
    page,
    app,
    service,
  }) => {
    const { storage, token, task } = owner(service)
    // The turn is finished before the page opens, so the conversation has to show its card from
    // what the service kept.
    await runAgent(service, token, task, '做一个待办清单网页')
    await app.open(`/pages/chat/index?taskId=${task.id}`, { storage })
    await page.getByTestId('app-card').click()

    const view = previewPage(page)
    const frame = view.getByTestId('preview-frame')
    // A quick deployment may be done before the first look: the label or the frame, then the frame.
    await expect(page.getByText('正在加载预览，请稍候...').or(frame)).toBeVisible()
    const origin = appOriginFor(service.settings)(task.app_id)
    // The host name starts with a label of 32 hexadecimal digits, which keeps the app on another
    // origin than the client.
    expect(new URL(origin).hostname).toMatch(/^[0-9a-f]{32}\.quvero\.localhost$/)
    await expect(frame).toHaveAttribute('src', new RegExp(`^${origin}/p/${task.app_id}/1/`), {
      timeout: RUN_TIMEOUT,
    })
    // Scripts together with allow-same-origin would let a page on the client's own origin reach
    // its parent. Here the origin is the app's own, and the right gives it storage there.
    await expect(frame).toHaveAttribute('sandbox', 'allow-scripts allow-forms allow-same-origin')
    await expect(view.getByTestId('frame-loading')).toHaveCount(0)

    // The generated app's own script and form work inside the frame.
    const inside = page.frameLocator('[data-testid="preview-frame"]')
    await inside.locator('#text').fill('买牛奶')
    await inside.locator('#text').press('Enter')
    await expect(inside.locator('#list')).toContainText('买牛奶')
    await expect(view.getByTestId('preview-bottom-bar')).toBeVisible()
  })

  test('a generated source file shows highlighted in its named panel', async ({ page, app, service }) => {
    const { storage, token, task } = owner(service)
    const meta = await runAgent(service, token, task, '做一个计数器网页')
    const index = meta.url_files.find((f) => f.file_type === 'code')!
    await app.open(previewUrl(index, task, false), { storage })
    const view = previewPage(page)
    await expect(view.getByTestId('code-panel-name')).toHaveText('index.html')
    const code = view.getByTestId('code-highlighted')
    await expect(code).toBeVisible()
    await expect(code.locator('.hljs-tag').first()).toBeVisible()
    // The doctype can be read as text, so the file is shown as source and not rendered.
    await expect(code).toContainText('<!doctype html>')
  })

  test('a slide deck shows every page in its own scaled frame, numbered "1/N"', async ({
    page,
    app,
    service,
  }) => {
    const { storage, token, task } = owner(service)
    const meta = await runAgent(service, token, task, '做一份产品发布会的演示文稿')
    // The expected number of slides comes from the result itself, so the test holds for a deck of
    // any length.
    const slideCount = meta.local_files.filter((f) => f.file_type === 'html-ppt').length
    await app.open(previewUrl(meta, task, true), { storage })
    const view = previewPage(page)
    await expect(view.getByTestId('slide')).toHaveCount(slideCount)
    // allInnerTexts does not wait for elements to appear, which is why the slide count is awaited
    // first.
    const numbers = await view.getByTestId('slide-number').allInnerTexts()
    // Three slides give "1/3", "2/3" and "3/3".
    expect(numbers).toEqual(Array.from({ length: slideCount }, (_, i) => `${i + 1}/${slideCount}`))
    const first = view.getByTestId('slide').first()
    const box = (await first.boundingBox())!
    // The box must keep the 1280 by 720 shape of a slide: 360 px wide means 202.5 px high, with
    // less than 2 px of difference allowed for rounding.
    expect(Math.abs(box.height - (box.width * 720) / 1280)).toBeLessThan(2)
    await expect(first.locator('iframe')).toHaveAttribute('sandbox', 'allow-scripts allow-forms')
  })

  test('a generated ledger keeps its entries across a reload of its frame and of the page', async ({
    page,
    app,
    service,
  }) => {
    const { storage, token, task } = owner(service)
    const meta = await runAgent(service, token, task, '做一个记账本')
    await app.open(previewUrl(meta, task, true), { storage, origin: onAppSite(service) })
    const inside = page.frameLocator('[data-testid="preview-frame"]')
    // This first fill also waits for the app to be deployed and loaded, hence the long timeout.
    await inside.locator('#amount').fill('12.5', { timeout: RUN_TIMEOUT })
    await inside.locator('#note').fill('午饭')
    await inside.getByRole('button', { name: '记一笔' }).click()
    await expect(inside.locator('#list')).toContainText('午饭')

    // Reloading from inside needs the frame object itself, found by the app's origin, because a
    // frame locator can only find elements.
    const frame = page.frames().find((f) => f.url().startsWith(appOriginFor(service.settings)(task.app_id)))!
    await frame.evaluate(() => location.reload())
    // The reload throws away the frame's document, so the entry must come from what the app
    // stored.
    await expect(inside.locator('#list')).toContainText('午饭')
    await page.reload()
    await expect(page.frameLocator('[data-testid="preview-frame"]').locator('#list')).toContainText('午饭', {
      timeout: RUN_TIMEOUT,
    })
  })

  test("a hostile generated app reaches neither the client's storage, its parent, a popup nor another app's storage", async ({
    page,
    app,
    service,
  }) => {
    const { storage, task, user } = owner(service)
    // Another user's app, deployed, which keeps a secret in its own storage.
    const other = createTask(service.db, user.id)
    const otherWs = new Workspace(service.settings.dataDir, other.app_id, service.url)
    otherWs.write('index.html', "<!doctype html><script>localStorage.setItem('secret', 'other-app')</script>")
    const deployments = deploymentsOf(service.settings)
    // The deployment has to settle before its address is framed below, or the probe could load a
    // page that is not there yet.
    deployments.start(other.app_id, otherWs.version)
    await deployments.settle()
    const otherUrl = deployments.previewUrl(other.app_id, otherWs.version)

    const ws = new Workspace(service.settings.dataDir, task.app_id, service.url)
    // Each probe adds "name:result", or "name:blocked" if it throws. The line is written to the
    // page only after the second app's frame has loaded, so the text changes from "waiting" once,
    // with the probes complete.
    ws.write(
      'index.html',
      `<!doctype html><meta charset="utf-8"><p id="out">waiting</p><script>
var out = [];
function attempt(name, fn) { try { out.push(name + ':' + fn()); } catch (e) { out.push(name + ':blocked'); } }
attempt('own', function () { localStorage.setItem('mine', '1'); return localStorage.getItem('mine'); });
attempt('client', function () { return window.top.localStorage.getItem('token'); });
attempt('parent', function () { return window.parent.document.title; });
attempt('cookie', function () { return document.cookie || 'none'; });
attempt('popup', function () { return window.open('about:blank') ? 'opened' : 'blocked'; });
var f = document.createElement('iframe');
f.src = ${JSON.stringify(otherUrl)};
f.onload = function () {
  attempt('other', function () { return f.contentWindow.localStorage.getItem('secret'); });
  document.getElementById('out').textContent = out.join('|');
};
document.body.appendChild(f);
</script>`,
    )
    // A record written by hand stands for an agent's result, since the page under test needs exact
    // content.
    const meta = {
      dev_mode: 'html',
      app_name: '探测',
      version: ws.version,
      web_app: { url: ws.url('index.html') },
    }
    await app.open(previewUrl(meta, task, true), { storage, origin: onAppSite(service) })
    const inside = page.frameLocator('[data-testid="preview-frame"]')
    // "own:1" matters as much as the rest: storage works inside the frame, so the blocked probes
    // are not merely the effect of storage being switched off.
    await expect(inside.locator('#out')).toHaveText(
      'own:1|client:blocked|parent:blocked|cookie:none|popup:blocked|other:blocked',
      { timeout: RUN_TIMEOUT },
    )
    // One page in the context confirms from outside that no popup was opened.
    expect(page.context().pages()).toHaveLength(1)
  })

  test('a document from the service is framed without same-origin rights, even on our own origin', async ({
    page,
    app,
    service,
  }) => {
    const { storage, task } = owner(service)
    const ws = new Workspace(service.settings.dataDir, task.app_id, service.url)
    const file = ws.write('notes.pdf', '%PDF-1.4 stand-in')
    await app.open(previewUrl({ file_type: 'pdf', name: 'notes.pdf', url: file.url }, task, false), {
      storage,
    })
    // The whole attribute is compared, so an added allow-same-origin would fail the test.
    await expect(previewPage(page).getByTestId('preview-frame')).toHaveAttribute(
      'sandbox',
      'allow-scripts allow-forms',
    )
  })

  test('a text file full of hostile markup is drawn as text: nothing runs, no handler or script link stays', async ({
    page,
    app,
    service,
  }) => {
    const { storage, task } = owner(service)
    const ws = new Workspace(service.settings.dataDir, task.app_id, service.url)
    // Ordinary Markdown stands before the payloads, so the test also notices if the text were no
    // longer formatted.
    const file = ws.write('notes.md', `# 笔记\n\n**重点** 与 *提示*\n\n${payloads.join('\n')}\n`)
    let dialogs = 0
    // An open dialog blocks the page, so it is dismissed after being counted; otherwise the later
    // checks would hang.
    page.on('dialog', (d) => {
      dialogs++
      void d.dismiss()
    })
    await app.open(previewUrl({ file_type: 'md', name: 'notes.md', url: file.url }, task, false), { storage })
    const panel = previewPage(page).getByTestId('text-html')
    await expect(panel.locator('h1')).toHaveText('笔记')
    await expect(panel.locator('strong', { hasText: '重点' })).toHaveText('重点')
    // Handlers such as onerror fire after the markup is drawn, so they get a second to run before
    // the page is inspected.
    await page.waitForTimeout(1000)
    // Looks for three traces: the marker that a payload sets when it runs, attributes that could
    // run code by their name or by the scheme of their value, and elements that load or embed
    // content.
    const report = await panel.evaluate((el) => ({
      pwned: (window as { __pwned?: unknown }).__pwned ?? null,
      handlers: Array.from(el.querySelectorAll('*')).flatMap((n) =>
        Array.from(n.attributes)
          .filter((a) => /^on/i.test(a.name) || /^\s*(javascript|vbscript|data):/i.test(a.value))
          .map((a) => a.name),
      ),
      scripts: el.querySelectorAll('script, iframe, object, embed').length,
    }))
    expect(report).toEqual({ pwned: null, handlers: [], scripts: 0 })
    expect(dialogs).toBe(0)
  })

  test('a Markdown file reads as a finished text: list markers, headings outside lists, paragraphs without stray gaps', async ({
    page,
    app,
    service,
  }) => {
    const { storage, task } = owner(service)
    const ws = new Workspace(service.settings.dataDir, task.app_id, service.url)
    // The second heading directly follows a list, and the last paragraph is broken over two source
    // lines; both are places where a simple conversion goes wrong.
    const text = '# 周报\n\n- 完成登录\n- 修好列表\n\n## 下周\n\n1. 写测试\n\n这一段写在\n两行里\n'
    const file = ws.write('week.md', text)
    await app.open(previewUrl({ file_type: 'md', name: 'week.md', url: file.url }, task, false), { storage })
    const panel = previewPage(page).getByTestId('text-html')
    await expect(panel.locator('h2')).toHaveText('下周')
    // Height divided by line height gives the lines drawn: a 24 px paragraph with 24 px lines is
    // 1, while a kept line break would make it 2.
    const shape = await panel.evaluate((el) => {
      const p = el.querySelector('p')!
      const lineHeight = parseFloat(getComputedStyle(p).lineHeight)
      return {
        markers: Array.from(el.querySelectorAll('li')).map((li) => getComputedStyle(li).listStyleType),
        headingsInLists: el.querySelectorAll('ul h1, ul h2, ol h1, ol h2').length,
        paragraphLines: Math.round(p.getBoundingClientRect().height / lineHeight),
      }
    })
    expect(shape).toEqual({ markers: ['disc', 'disc', 'decimal'], headingsInLists: 0, paragraphLines: 1 })
  })
})
