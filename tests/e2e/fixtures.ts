import { test as base, expect, type Page } from '@playwright/test'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { startService, type RunningService } from '../../server/main'
import { e2eClientDir } from './clientDir'

export const FIXED_SMS_CODE = '246810'
const clientDir = e2eClientDir

export interface AppHelpers {
  /**
   * Opens the app at a page address ("/pages/..."), with optional storage set first; `origin`
   * serves it from another name of the service (for example the generated apps' own site).
   */
  open(
    pageUrl?: string,
    opts?: { storage?: Record<string, unknown>; search?: string; origin?: string },
  ): Promise<void>
  /** Reads a storage key as the app stores it (JSON-decoded). */
  storage(key: string): Promise<unknown>
  /** The page path at the top of the app's stack. */
  topPage(): Promise<string>
}

type WorkerFixtures = { service: RunningService }
type TestFixtures = { app: AppHelpers; outsideRequests: string[] }

export const test = base.extend<TestFixtures, WorkerFixtures>({
  service: [
    // eslint-disable-next-line no-empty-pattern -- worker fixtures take no others
    async ({}, use) => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quvero-e2e-'))
      const service = await startService({
        port: 0,
        dataDir,
        clientDir,
        quiet: true,
        fixedSmsCode: FIXED_SMS_CODE,
      })
      await use(service)
      await service.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ service }, use) => use(service.url),
  // The app must never reach outside its own origins.
  outsideRequests: [
    async ({ page }, use) => {
      const outside: string[] = []
      page.on('request', (req) => {
        const url = req.url()
        if (/^(data|blob|about):/.test(url)) return
        const host = new URL(url).hostname
        // every name under "localhost" is this machine: the generated apps' own origins
        if (host !== '127.0.0.1' && host !== 'localhost' && !host.endsWith('.localhost')) outside.push(url)
      })
      await page.route(/^https?:\/\/(?!127\.0\.0\.1[:/]|([\w-]+\.)*localhost[:/])/, (route) => route.abort())
      await use(outside)
      expect(outside, 'requests outside the app origins').toEqual([])
    },
    { auto: true },
  ],
  app: async ({ page, service }, use) => {
    const helpers: AppHelpers = {
      async open(pageUrl = '', opts = {}) {
        const origin = opts.origin ?? service.url
        if (opts.storage) {
          await page.goto(`${origin}/static/logo.svg`)
          await page.evaluate((entries) => {
            for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, JSON.stringify(v))
          }, opts.storage)
        }
        const hash = pageUrl ? '#' + pageUrl : ''
        await page.goto(`${origin}/${opts.search ?? ''}${hash}`)
      },
      storage: (key) =>
        page.evaluate((k) => {
          const raw = localStorage.getItem(k)
          return raw === null ? '' : JSON.parse(raw)
        }, key),
      topPage: () => topPage(page),
    }
    await use(helpers)
  },
})

export async function topPage(page: Page): Promise<string> {
  return page.evaluate(() => location.hash.replace(/^#\/?/, '').split('?')[0])
}

export { expect }
