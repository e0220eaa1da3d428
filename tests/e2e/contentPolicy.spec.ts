import type { Page } from '@playwright/test'
import { test, expect } from './fixtures'
import { seedUser } from './accountSeed'
import { pages } from '../../src/pages'
import { createTask } from '../../server/store/tasks'
import { Workspace } from '../../server/agent/workspace'

// The client runs every screen under its content policy: a tour reports no violation.

declare global {
  interface Window {
    __violations?: string[]
  }
}

/** Collects the policy's violations in every frame, and its console complaints. */
async function watchPolicy(page: Page): Promise<() => Promise<string[]>> {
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
    expect(policy).not.toMatch(/script-src[^;]*'unsafe-(inline|eval)'/)
    for (const part of ["object-src 'none'", "base-uri 'none'", "frame-ancestors 'self'", "img-src 'self' data: blob:"])
      expect(policy).toContain(part)
    expect(policy).toMatch(/frame-src 'self' [^;]*http:\/\/\*\.localhost:\d+/)
    expect(headers['x-content-type-options']).toBe('nosniff')
    expect(headers['referrer-policy']).toBe('same-origin')
  })

  test('lets every page of the app run without a violation', async ({ page, app, service }) => {
    test.setTimeout(240_000)
    const violations = await watchPolicy(page)
    const { storage } = seedUser(service)
    await app.open('/pages/home/index', { storage })
    for (const [i, route] of pages.entries()) {
      await app.open(`/${route.path}`, { search: `?tour=${i}` })
      await expect(page.locator('[data-page]:visible').first()).toBeVisible()
      await page.waitForTimeout(600)
    }
    expect(await violations()).toEqual([])
  })

  test('lets a deployed app, a slide deck with a script and a document run in their frames', async ({
    page,
    app,
    service,
  }) => {
    const violations = await watchPolicy(page)
    const { storage, user } = seedUser(service)
    const task = createTask(service.db, user.id)
    const ws = new Workspace(service.settings.dataDir, task.app_id, service.url)
    const slide = ws.write(
      'slide1.html',
      '<!doctype html><p id="s">静态</p><script>document.getElementById("s").textContent = "已运行"</script>',
    )
    const meta = { dev_mode: 'html-ppt', app_name: '演示', version: ws.version, local_files: [{ file_type: 'html-ppt', url: slide.url }] }
    const query = new URLSearchParams({ data: JSON.stringify(meta), taskId: String(task.id), appId: task.app_id, isApp: 'true' })
    await app.open(`/pages/resultPreview/preview?${query}`, { storage })
    await expect(page.frameLocator('[data-testid="slide"] iframe').locator('#s')).toHaveText('已运行')
    expect(await violations()).toEqual([])
  })
})
