/*
 * Checks the content security policy from two sides: the headers sent with the client page, and
 * the behaviour of real pages loaded under them. `watchPolicy` must run before the first
 * navigation, since it installs a listener that takes effect only in documents loaded later. The
 * tests then open pages or framed content and ask the returned function for everything reported.
 * The framed cases also need proof that scripts ran, because a silent failure would report
 * nothing.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { Page } from '@playwright/test'
import { test, expect } from './fixtures'
import { seedUser } from './accountSeed'
import { createTask } from '../../server/store/tasks'
import { Workspace } from '../../server/agent/workspace'

// The client runs every screen under its content policy: a tour reports no violation.

/** Every page of the registry, read from its source (it imports components the service cannot load). */
const pagePaths = [
  ...fs
    .readFileSync(path.resolve(import.meta.dirname, '../../src/pages.ts'), 'utf8')
    .matchAll(/\bpath: '(pages\/[^']+)'/g),
].map((m) => m[1])

declare global {
  interface Window {
    __violations?: string[]
  }
}

/** Collects the policy's violations in every frame, and its console complaints. */
async function watchPolicy(page: Page): Promise<() => Promise<string[]>> {
  // Console messages are gathered in the test process and so outlast page loads, whereas the list
  // kept in the window starts empty in each new document.
  const complaints: string[] = []
  page.on('console', (m) => {
    if (/Content Security Policy|Refused to/i.test(m.text())) complaints.push(m.text())
  })
  await page.addInitScript(() => {
    window.__violations = []
    document.addEventListener('securitypolicyviolation', (e) =>
      window.__violations!.push(`${e.violatedDirective} ${e.blockedURI} on ${location.href}`),
    )
  })
  return async () => {
    const found = [...complaints]
    for (const frame of page.frames()) {
      // A frame may go away or navigate while it is being read; it then adds nothing and does not
      // fail the whole collection.
      found.push(...(await frame.evaluate(() => window.__violations ?? []).catch(() => [] as string[])))
    }
    return found
  }
}

test.describe('the content policy', () => {
  test('is sent with the client page: scripts from here only, no plug-ins, no base, framed only here', async ({
    page,
    service,
  }) => {
    const res = (await page.goto(service.url + '/'))!
    const headers = res.headers()
    const policy = headers['content-security-policy']
    expect(policy).toContain("script-src 'self'")
    // The pattern stops at the next semicolon, so it looks only inside the script directive and
    // ignores what others, such as one for styles, may allow.
    expect(policy).not.toMatch(/script-src[^;]*'unsafe-(inline|eval)'/)
    for (const part of [
      "object-src 'none'",
      "base-uri 'none'",
      "frame-ancestors 'self'",
      "img-src 'self' data: blob:",
    ])
      expect(policy).toContain(part)
    // Frames may also come from any subdomain of `quvero.localhost` with an explicit port, besides
    // the service's own origin.
    expect(policy).toMatch(/frame-src 'self' [^;]*http:\/\/\*\.quvero\.localhost:\d+/)
    expect(headers['x-content-type-options']).toBe('nosniff')
    expect(headers['referrer-policy']).toBe('same-origin')
  })

  test('lets every page of the app run without a violation', async ({ page, app, service }) => {
    // Every page gets a full load and a fixed pause of 600 ms, so the whole tour needs far more
    // than a usual test.
    test.setTimeout(240_000)
    const violations = await watchPolicy(page)
    const { storage } = seedUser(service)
    await app.open('/pages/home/index', { storage })
    // Guards the pattern that reads the page list: if it matched nothing, the loop would do
    // nothing and the test would pass.
    expect(pagePaths.length).toBeGreaterThan(20)
    for (const [i, pagePath] of pagePaths.entries()) {
      // A different search part for each page makes the browser load the document anew and not
      // just change the hash.
      await app.open(`/${pagePath}`, { search: `?tour=${i}` })
      await expect(page.locator('[data-page]:visible').first()).toBeVisible()
      await page.waitForTimeout(600)
    }
    expect(await violations()).toEqual([])
  })

  test('lets a slide deck, a page source and a deployed app run their scripts in their frames', async ({
    page,
    app,
    service,
  }) => {
    const violations = await watchPolicy(page)
    const { storage, user } = seedUser(service)
    const task = createTask(service.db, user.id)
    const ws = new Workspace(service.settings.dataDir, task.app_id, service.url)
    // The paragraph starts as 静态 and becomes 已运行 only if the inline script runs, so the text shows
    // whether the frame allowed it.
    const page1 =
      '<!doctype html><p id="s">静态</p><script>document.getElementById("s").textContent = "已运行"</script>'
    const slide = ws.write('slide1.html', page1)
    const source = ws.write('page.html', page1)
    ws.write('index.html', page1)
    // The record travels as JSON in the query; `URLSearchParams` encodes it, so addresses and
    // quotes inside it survive.
    const open = (record: object, isApp: boolean) =>
      app.open(
        '/pages/resultPreview/preview?' +
          new URLSearchParams({
            data: JSON.stringify(record),
            taskId: String(task.id),
            appId: task.app_id,
            isApp: String(isApp),
          }),
        { storage },
      )
    const ran = (frame: string) => expect(page.frameLocator(frame).locator('#s')).toHaveText('已运行')

    await open(
      {
        dev_mode: 'html-ppt',
        app_name: '演示',
        version: ws.version,
        local_files: [{ file_type: 'html-ppt', url: slide.url }],
      },
      true,
    )
    // Here the test id is on the slide around the frame; in the two cases below it is on the frame
    // itself.
    await ran('[data-testid="slide"] iframe')
    await open({ file_type: 'html', name: 'page.html', url: source.url }, false)
    await ran('[data-testid="preview-frame"]')
    await open(
      { dev_mode: 'html', app_name: '应用', version: ws.version, web_app: { url: ws.url('index.html') } },
      true,
    )
    await ran('[data-testid="preview-frame"]')
    expect(await violations()).toEqual([])
  })
})
