import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { build, type Plugin } from 'vite'
import { chromium, test, expect, type BrowserContext, type Page } from '@playwright/test'
import { chromiumArgs, chromiumPath } from './browser'
import { startService, type RunningService } from '../../server/main'

// The installed app as a phone's browser keeps it: a production build with its service worker
// and manifest (the browser-test build runs without the worker), deployed, then replaced by a
// newer build while the app is open.

const root = path.resolve(import.meta.dirname, '../..')
const LAUNCH = '[data-page="pages/launch/index"]'

/** A production build; `mark` makes it a different build, as a new release of the code would be. */
async function buildClient(outDir: string, mark: string): Promise<void> {
  const marker: Plugin = {
    name: 'release-mark',
    transform(code, id) {
      if (id.endsWith('/src/main.ts'))
        return `${code}\nglobalThis.__quveroRelease = ${JSON.stringify(mark)}\n`
    },
  }
  await build({
    root,
    configFile: path.join(root, 'vite.config.ts'),
    mode: 'production',
    logLevel: 'error',
    plugins: [marker],
    build: { outDir, emptyOutDir: true },
  })
}

function deploy(from: string, to: string): void {
  fs.rmSync(to, { recursive: true, force: true })
  fs.cpSync(from, to, { recursive: true })
}

/** The entry chunk that the given build's index page starts. */
const entryOf = (dir: string) =>
  fs.readFileSync(path.join(dir, 'index.html'), 'utf8').match(/src="(\/assets\/main-[^"]+\.js)"/)![1]

const release = (page: Page) =>
  page.evaluate(() => (globalThis as { __quveroRelease?: string }).__quveroRelease)

async function start(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage()
  await page.goto(url)
  await expect(page.locator(LAUNCH)).toBeVisible()
  return page
}

test.describe('the installed app', () => {
  test.describe.configure({ timeout: 150_000 })
  let work: string
  let service: RunningService
  const builds = { first: '', second: '' }
  let served: string

  test.beforeAll(async () => {
    test.setTimeout(150_000)
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'quvero-worker-'))
    builds.first = path.join(work, 'first')
    builds.second = path.join(work, 'second')
    served = path.join(work, 'served')
    await buildClient(builds.first, 'first')
    await buildClient(builds.second, 'second')
    deploy(builds.first, served)
    service = await startService({
      port: 0,
      dataDir: path.join(work, 'data'),
      clientDir: served,
      quiet: true,
    })
  })

  test.afterAll(async () => {
    await service?.close()
    fs.rmSync(work, { recursive: true, force: true })
  })

  test('is installable, starts from its cache without the network, and picks up a new build at the next start', async () => {
    // A profile of its own: a private window is never offered the install.
    const context = await chromium.launchPersistentContext(path.join(work, 'profile'), {
      executablePath: chromiumPath(),
      args: chromiumArgs,
      viewport: { width: 390, height: 844 },
      locale: 'zh-CN',
    })
    // The browser's own view of the app's workers, as it reports their versions.
    const versions = new Map<string, string>()
    const watch = await context.newCDPSession(context.pages()[0] ?? (await context.newPage()))
    watch.on('ServiceWorker.workerVersionUpdated', ({ versions: updated }) => {
      for (const v of updated) versions.set(v.versionId, v.status)
    })
    await watch.send('ServiceWorker.enable')
    const activated = () => [...versions].filter(([, status]) => status === 'activated').map(([id]) => id)
    try {
      // First visit: the worker registers and keeps the app's files.
      let page = await start(context, service.url)
      expect(await release(page)).toBe('first')
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
      const cdp = await context.newCDPSession(page)
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors')
      expect(installabilityErrors).toEqual([])
      const manifest = (await cdp.send('Page.getAppManifest')) as { url: string; data: string }
      expect(manifest.url).toBe(`${service.url}/manifest.webmanifest`)
      expect(JSON.parse(manifest.data)).toMatchObject({
        name: 'OrvaneQuvero',
        theme_color: '#151515',
        display: 'standalone',
      })
      await page.close()

      // Next start, offline: the shell and the launch page come from the cache; service calls do not.
      await context.setOffline(true)
      page = await start(context, service.url)
      expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true)
      expect(await release(page)).toBe('first')
      const call = await page.evaluate(() =>
        fetch('/api/s/client/app/version').then(
          (r) => `answered ${r.status}`,
          () => 'failed',
        ),
      )
      expect(call).toBe('failed')
      const cached = await page.evaluate(async () => {
        const urls: string[] = []
        for (const name of await caches.keys()) {
          for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname)
        }
        return urls
      })
      expect(cached).toContain(entryOf(builds.first))
      expect(cached.filter((u) => u.startsWith('/api/'))).toEqual([])
      await context.setOffline(false)

      // A new build is published while the app runs; a return to the foreground finds it.
      deploy(builds.second, served)
      await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')))
      await expect
        .poll(() => page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => !!r?.waiting)))
        .toBe(true)
      // The running app keeps its own build until it is closed.
      expect(await release(page)).toBe('first')
      const running = activated()
      expect(running).toHaveLength(1)
      await page.close()
      // With the app closed, the waiting worker takes over.
      await expect.poll(() => activated().filter((id) => !running.includes(id))).toHaveLength(1)

      // The next start shows the new build, and the old one's files are gone from the cache.
      page = await start(context, service.url)
      expect(await release(page)).toBe('second')
      const scripts = await page.evaluate(() =>
        Array.from(
          document.querySelectorAll<HTMLScriptElement>('script[type="module"]'),
          (s) => new URL(s.src).pathname,
        ),
      )
      expect(scripts).toEqual([entryOf(builds.second)])
      const left = await page.evaluate(async (old) => {
        for (const name of await caches.keys()) {
          if (await (await caches.open(name)).match(old)) return true
        }
        return false
      }, entryOf(builds.first))
      expect(left).toBe(false)
    } finally {
      await context.close()
    }
  })
})
