// Bytes of JS and CSS that each first screen loads, as served (gzip), in Debian's Chromium
// against a production build: the launch page until it shows (what it needs to draw) and until
// its timer routes (with the next page fetched ahead), and home, settings and the personal centre
// opened directly, signed in, until the page is idle. Figures only.
//   npm run bench                        (builds, then runs this among the other figures)
//   npx tsx bench/routeBytes.ts <dir>    (this alone, against a build in <dir>)
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { pathToFileURL } from 'node:url'
import { chromium, type Browser, type Page } from '@playwright/test'
import { chromiumArgs, chromiumPath } from '../tests/e2e/browser'
import { startService, type RunningService } from '../server/main'
import { LAUNCH_ROUTE_MARK, LAUNCH_SHOW_MARK } from '../src/pages/launch/marks'
import { signedInStorage } from './coldStart'

const kB = 1024
export const LAUNCH_JS_TARGET = 55 * kB
const HOME_JS_TARGET = 230 * kB
const WAIT_MS = 20_000
// Quiet for this long after the page is there: its idle-time work (lazy strips, drawers) is done.
const IDLE_MS = 1500

interface Load {
  js: number
  css: number
  files: string[]
}

const kb = (n: number) => `${(n / kB).toFixed(1)} kB`

function gzipSizer(clientDir: string) {
  const sizes = new Map<string, number>()
  return (pathname: string): number => {
    let size = sizes.get(pathname)
    if (size === undefined) {
      const file = path.join(clientDir, pathname)
      size = fs.existsSync(file) ? zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length : 0
      sizes.set(pathname, size)
    }
    return size
  }
}

/** The app's JS and CSS files whose fetch the page started before `beforeMs` (all when absent). */
async function loadedFiles(page: Page, origin: string, beforeMs?: number): Promise<string[]> {
  const entries = (await page.evaluate(() =>
    performance.getEntriesByType('resource').map((e) => ({ name: e.name, start: e.startTime })),
  )) as Array<{ name: string; start: number }>
  const files = entries
    .filter((e) => beforeMs === undefined || e.start <= beforeMs)
    .map((e) => new URL(e.name))
    .filter((u) => u.origin === origin && /\.(js|css)$/.test(u.pathname))
    .map((u) => u.pathname)
  return [...new Set(files)]
}

async function markAt(page: Page, name: string): Promise<number> {
  const handle = await page.waitForFunction(
    (mark) => performance.getEntriesByName(mark)[0]?.startTime ?? 0,
    name,
    { timeout: WAIT_MS },
  )
  return (await handle.jsonValue()) as number
}

/** Waits until no request has started for IDLE_MS. */
async function settle(page: Page): Promise<void> {
  const started = Date.now()
  let last = -1
  while (Date.now() - started < WAIT_MS) {
    const count = (await page.evaluate(() => performance.getEntriesByType('resource').length)) as number
    if (count === last) return
    last = count
    await page.waitForTimeout(IDLE_MS)
  }
}

async function measure(browser: Browser, service: RunningService, clientDir: string) {
  const size = gzipSizer(clientDir)
  const sum = (files: string[]): Load => ({
    js: files.filter((f) => f.endsWith('.js')).reduce((s, f) => s + size(f), 0),
    css: files.filter((f) => f.endsWith('.css')).reduce((s, f) => s + size(f), 0),
    files,
  })
  const rows: Array<[string, Load, number?]> = []

  for (const signedIn of [false, true]) {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      storageState: signedIn ? signedInStorage(service) : undefined,
      serviceWorkers: 'block',
    })
    const page = await context.newPage()
    await page.goto(`${service.url}/`)
    const shownAt = await markAt(page, LAUNCH_SHOW_MARK)
    const routedAt = await markAt(page, LAUNCH_ROUTE_MARK)
    const who = signedIn ? 'signed in' : 'signed out'
    rows.push([`launch page, to draw it (${who})`, sum(await loadedFiles(page, service.url, shownAt))])
    // Signed out, the page it leads to is small, so this is the launch's own weight; signed in,
    // it carries the home page and its editor, fetched ahead on purpose.
    rows.push([
      `launch page, until its timer (${who}, with the next page fetched ahead)`,
      sum(await loadedFiles(page, service.url, routedAt)),
      signedIn ? undefined : LAUNCH_JS_TARGET,
    ])
    await context.close()
  }

  const pages: Array<[string, string, string, number?]> = [
    ['home', 'pages/home/index', '.ProseMirror', HOME_JS_TARGET],
    ['settings', 'pages/setting/index', '[data-page="pages/setting/index"]'],
    ['personal centre', 'pages/myCenter/index', '[data-page="pages/myCenter/index"]'],
  ]
  for (const [label, route, ready, target] of pages) {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      storageState: signedInStorage(service),
      serviceWorkers: 'block',
    })
    const page = await context.newPage()
    await page.goto(`${service.url}/#/${route}`)
    await page.locator(ready).first().waitFor({ timeout: WAIT_MS })
    await settle(page)
    rows.push([
      `${label}, opened directly until idle (signed in)`,
      sum(await loadedFiles(page, service.url)),
      target,
    ])
    await context.close()
  }
  return rows
}

export async function printRouteBytes(clientDir: string): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quvero-bench-bytes-'))
  const service = await startService({ port: 0, dataDir, clientDir, quiet: true })
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs })
  try {
    const rows = await measure(browser, service, clientDir)
    const width = Math.max(...rows.map(([label]) => label.length))
    console.log('\nJS and CSS loaded, as served (gzip):')
    for (const [label, load, target] of rows) {
      const verdict =
        target === undefined ? '' : ` (target ≤ ${kb(target)}: ${load.js <= target ? 'met' : 'missed'})`
      console.log(`  ${label.padEnd(width)}  JS ${kb(load.js).padStart(9)}${verdict}  CSS ${kb(load.css)}`)
    }
    if (process.env.QUVERO_BENCH_FILES) {
      for (const [label, load] of rows) console.log(`  ${label}: ${load.files.join(' ')}`)
    }
  } finally {
    await browser.close()
    await service.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const dir = process.argv[2]
  if (!dir || !fs.existsSync(path.join(dir, 'index.html'))) {
    console.error('usage: npx tsx bench/routeBytes.ts <folder of a production build>')
    process.exit(2)
  }
  await printRouteBytes(path.resolve(dir))
}
