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

const RUN_TIMEOUT = 60_000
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
  const stream = await res.text()
  const records = stream
    .split('\n')
    .filter((l) => l.startsWith('data: '))
    .map((l) => JSON.parse(l.slice(6)) as { tag: string; content: string })
  const metas = records.filter((r) => r.tag === 'meta').map((r) => JSON.parse(r.content) as Meta)
  return metas.find((m) => m.stage === 'finish')!
}

const previewUrl = (record: object, task: TaskRow, isApp: boolean) =>
  '/pages/resultPreview/preview?' +
  new URLSearchParams({
    data: JSON.stringify(record),
    taskId: String(task.id),
    appId: task.app_id,
    isApp: String(isApp),
  })

const previewPage = (page: Page) => page.locator('[data-page="pages/resultPreview/preview"]')

test.describe('the result preview', () => {
  test.setTimeout(120_000)

  test('an app result tapped in the conversation deploys and runs inside a sandboxed frame of the preview origin', async ({
    page,
    app,
    service,
  }) => {
    const { storage, token, task } = owner(service)
    await runAgent(service, token, task, '做一个待办清单网页')
    await app.open(`/pages/chat/index?taskId=${task.id}`, { storage })
    await page.getByTestId('app-card').click()

    const view = previewPage(page)
    await expect(page.getByTestId('thinking-label')).toContainText('正在加载预览，请稍候...')
    const frame = view.getByTestId('preview-frame')
    await expect(frame).toHaveAttribute('src', new RegExp(`^${service.previewUrl}/p/${task.app_id}/1/`), {
      timeout: RUN_TIMEOUT,
    })
    await expect(frame).toHaveAttribute('sandbox', 'allow-scripts allow-forms')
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
    await expect(code).toContainText('<!doctype html>')
  })

  test('a slide deck shows every page in its own scaled frame, numbered "1/N"', async ({
    page,
    app,
    service,
  }) => {
    const { storage, token, task } = owner(service)
    const meta = await runAgent(service, token, task, '做一份产品发布会的演示文稿')
    const slideCount = meta.local_files.filter((f) => f.file_type === 'html-ppt').length
    await app.open(previewUrl(meta, task, true), { storage })
    const view = previewPage(page)
    await expect(view.getByTestId('slide')).toHaveCount(slideCount)
    const numbers = await view.getByTestId('slide-number').allInnerTexts()
    expect(numbers).toEqual(Array.from({ length: slideCount }, (_, i) => `${i + 1}/${slideCount}`))
    const first = view.getByTestId('slide').first()
    const box = (await first.boundingBox())!
    expect(Math.abs(box.height - (box.width * 720) / 1280)).toBeLessThan(2)
    await expect(first.locator('iframe')).toHaveAttribute('sandbox', 'allow-scripts allow-forms')
  })

  test("a generated app can read neither the client's storage nor its parent", async ({
    page,
    app,
    service,
  }) => {
    const { storage, task } = owner(service)
    const ws = new Workspace(service.settings.dataDir, task.app_id, service.url)
    ws.write(
      'index.html',
      `<!doctype html><meta charset="utf-8"><p id="out">waiting</p><script>
var out = [];
try { out.push('storage:' + window.localStorage.getItem('token')); } catch (e) { out.push('storage:blocked'); }
try { out.push('parent:' + window.parent.document.title); } catch (e) { out.push('parent:blocked'); }
try { out.push('top:' + window.top.localStorage.getItem('token')); } catch (e) { out.push('top:blocked'); }
try { out.push('cookie:' + document.cookie); } catch (e) { out.push('cookie:blocked'); }
document.getElementById('out').textContent = out.join('|');
</script>`,
    )
    const meta = {
      dev_mode: 'html',
      app_name: '探测',
      version: ws.version,
      web_app: { url: ws.url('index.html') },
    }
    await app.open(previewUrl(meta, task, true), { storage })
    const inside = page.frameLocator('[data-testid="preview-frame"]')
    await expect(inside.locator('#out')).toHaveText(
      'storage:blocked|parent:blocked|top:blocked|cookie:blocked',
      {
        timeout: RUN_TIMEOUT,
      },
    )
  })

  test('a text file full of hostile markup is drawn as text: nothing runs, no handler or script link stays', async ({
    page,
    app,
    service,
  }) => {
    const { storage, task } = owner(service)
    const ws = new Workspace(service.settings.dataDir, task.app_id, service.url)
    const file = ws.write('notes.md', `# 笔记\n\n**重点** 与 *提示*\n\n${payloads.join('\n')}\n`)
    let dialogs = 0
    page.on('dialog', (d) => {
      dialogs++
      void d.dismiss()
    })
    await app.open(previewUrl({ file_type: 'md', name: 'notes.md', url: file.url }, task, false), { storage })
    const panel = previewPage(page).getByTestId('text-html')
    await expect(panel.locator('h1')).toHaveText('笔记')
    await expect(panel.locator('strong', { hasText: '重点' })).toHaveText('重点')
    await page.waitForTimeout(1000)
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
    const text = '# 周报\n\n- 完成登录\n- 修好列表\n\n## 下周\n\n1. 写测试\n\n这一段写在\n两行里\n'
    const file = ws.write('week.md', text)
    await app.open(previewUrl({ file_type: 'md', name: 'week.md', url: file.url }, task, false), { storage })
    const panel = previewPage(page).getByTestId('text-html')
    await expect(panel.locator('h2')).toHaveText('下周')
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
