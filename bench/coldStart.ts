// Cold start on a slow phone: Debian's Chromium with a slow 4G link and a 4× slower CPU opens
// a production build served by the local service, signed out and signed in, from an empty cache.
// Prints the first contentful paint and how long after the launch page's timer the next page
// is usable: the home composer taking a typed character (signed in), the sign-in landing shown
// (signed out). Then the same for a second visit, with the app's files in its service worker's
// cache. Figures only; nothing here fails on a slow figure.
//   npm run bench                      (builds, then runs this among the other figures)
//   npx tsx bench/coldStart.ts <dir>   (this alone, against a build in <dir>)
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type CDPSession,
  type Page,
} from '@playwright/test'
import { chromiumArgs, chromiumPath } from '../tests/e2e/browser'
import { startService, type RunningService } from '../server/main'
import { createUser } from '../server/store/users'
import { createSession } from '../server/store/sessions'
import { LAUNCH_ROUTE_MARK, LAUNCH_SHOW_MARK } from '../src/pages/launch/marks'

const RUNS = Math.max(1, Number(process.env.QUVERO_BENCH_COLD_RUNS) || 5)
const FCP_TARGET_MS = 800
const WARM_FCP_TARGET_MS = 200
const COMPOSER_TARGET_MS = 500
// Slow 4G: 150 ms round trip, 1.6 Mb/s down, 750 kb/s up (bytes per second for CDP).
const NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
}
const CPU_SLOWDOWN = 4
const HOME_EDITOR = '[data-page="pages/home/index"] .ProseMirror[contenteditable="true"]'
const SIGN_IN_PAGE = '[data-page="pages/login/index"]'
const WAIT_MS = 15_000
const POLL_MS = 25

type Start = 'signedOut' | 'signedIn'
/** empty: a first visit; warm: a second one, with the service worker's files in place */
type Cache = 'empty' | 'warm'
/** ms; a text where a figure could not be had */
type Figure = number | string
interface RunFigures {
  fcp: Figure
  /** from the launch timer's end to the next page being usable */
  next: Figure
  /** signed in: from the launch timer's end to the composer being there and focused */
  present?: Figure
  /** from navigation to the launch page's show (its timer starts then) and to its timer's end */
  shown?: Figure
  routed?: Figure
  /** the app's own files (service calls aside) that came from the network, not the worker */
  fromNetwork?: number
}

let seq = 0
export function signedInStorage(service: RunningService): BrowserContextOptions['storageState'] {
  const n = `${Date.now() % 1e7}${seq++}`.padStart(8, '0').slice(-8)
  const user = createUser(service.db, {
    username: `bench${n}`,
    nickname: '测速用户',
    mobileNumber: `138${n}`,
  })
  const token = createSession(service.db, user.id, 3600)
  const userInfo = { id: user.id, nickname: user.nickname, username: user.username, mobileNumber: `138${n}` }
  // What the sign-in flow leaves behind; the app stores every value as JSON.
  const entries: Record<string, unknown> = {
    token,
    userId: user.id,
    userInfo: JSON.stringify(userInfo),
    currentAuth: JSON.stringify({ functions: [], benefitLevel: 0 }),
  }
  return {
    cookies: [],
    origins: [
      {
        origin: service.url,
        localStorage: Object.entries(entries).map(([name, v]) => ({ name, value: JSON.stringify(v) })),
      },
    ],
  }
}

/** performance.now() of the first animation frame at which the page expression `test` holds. */
async function whenTrue(page: Page, test: string): Promise<number> {
  const handle = await page.waitForFunction(`(${test}) ? performance.now() : 0`, undefined, {
    timeout: WAIT_MS,
  })
  return (await handle.jsonValue()) as number
}

/**
 * Polls a page expression through the DevTools protocol until it gives a number above 0. Playwright's
 * own waits first inject its helper script (some 60 ms of main thread on the slowed CPU), which
 * would land in the very frames being measured and hold the first paint back on a warm start.
 */
async function pollNumber(cdp: CDPSession, expression: string): Promise<number> {
  const started = Date.now()
  while (Date.now() - started < WAIT_MS) {
    const answer = await cdp
      .send('Runtime.evaluate', { expression, returnByValue: true })
      .catch(() => undefined) // the document may be between two navigations
    const value = answer?.result?.value
    if (typeof value === 'number' && value > 0) return value
    await new Promise((resolve) => setTimeout(resolve, POLL_MS))
  }
  throw new Error(`timed out waiting for ${expression}`)
}

const entryAt = (name: string) => `performance.getEntriesByName(${JSON.stringify(name)})[0]?.startTime ?? 0`

async function composerTakesTyping(
  page: Page,
  routedAt: number,
): Promise<Pick<RunFigures, 'next' | 'present'>> {
  const sel = JSON.stringify(HOME_EDITOR)
  // Focused from inside the page as soon as it is there, so the harness adds no round trips.
  let presentAt: number
  try {
    presentAt = await whenTrue(
      page,
      `(() => { const el = document.querySelector(${sel}); el?.focus(); return !!el && document.activeElement === el })()`,
    )
  } catch {
    return { next: 'unavailable (no composer on the home page)' }
  }
  // Page code is given as text: the bench runner's transpiler would wrap inline functions.
  await page.evaluate(`(() => {
    const el = document.querySelector(${sel});
    const count = () => ((el.textContent || '').match(/x/g) || []).length;
    const before = count();
    window.__typedAt = 0;
    new MutationObserver(() => { if (!window.__typedAt && count() > before) window.__typedAt = performance.now() })
      .observe(el, { subtree: true, childList: true, characterData: true });
  })()`)
  await page.keyboard.type('x')
  await whenTrue(page, 'window.__typedAt > 0')
  const typedAt = (await page.evaluate('window.__typedAt')) as number
  return { next: typedAt - routedAt, present: presentAt - routedAt }
}

/** A first visit that leaves the app's service worker installed with its files. */
async function prime(context: BrowserContext, service: RunningService): Promise<void> {
  const page = await context.newPage()
  await page.goto(`${service.url}/`)
  // The worker registers once the launch page has led on; its installation fetches the files.
  // A function, not a text: the page's script policy forbids evaluating strings.
  await page.waitForFunction(() => navigator.serviceWorker.ready.then(() => true), undefined, {
    timeout: WAIT_MS * 2,
  })
  await page.close()
}

async function oneRun(
  browser: Browser,
  service: RunningService,
  start: Start,
  cache: Cache,
): Promise<RunFigures> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    locale: 'zh-CN',
    storageState: start === 'signedIn' ? signedInStorage(service) : undefined,
  })
  try {
    if (cache === 'warm') await prime(context, service)
    const page = await context.newPage()
    let fromNetwork = 0
    page.on('response', (res) => {
      const url = new URL(res.url())
      if (url.origin === service.url && !url.pathname.startsWith('/api/') && !res.fromServiceWorker()) {
        fromNetwork++
      }
    })
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', NETWORK)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    await page.goto(`${service.url}/`, { waitUntil: 'commit' })
    const fcp = await pollNumber(cdp, entryAt('first-contentful-paint'))
    // Playwright's helper goes in now, in the launch wait, rather than in the frames measured after it.
    await page.waitForFunction(() => true)
    const routedAt = await pollNumber(cdp, entryAt(LAUNCH_ROUTE_MARK))
    const shown = (await page.evaluate(
      (name) => performance.getEntriesByName(name)[0]?.startTime ?? 'no mark',
      LAUNCH_SHOW_MARK,
    )) as Figure
    const marks = { fcp, shown, routed: routedAt }
    if (start === 'signedIn') {
      const next = await composerTakesTyping(page, routedAt)
      return { ...marks, ...next, fromNetwork }
    }
    const shownAt = await whenTrue(
      page,
      `(document.querySelector(${JSON.stringify(SIGN_IN_PAGE)})?.getClientRects().length ?? 0) > 0`,
    )
    return { ...marks, next: shownAt - routedAt, fromNetwork }
  } finally {
    await context.close()
  }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}
const secs = (ms: number) => `${(ms / 1000).toFixed(2)} s`

/** The median of the runs that gave a number, or the first run's text. */
function middle(values: Figure[]): Figure {
  const numbers = values.filter((v): v is number => typeof v === 'number')
  return numbers.length ? median(numbers) : (values[0] ?? 'unavailable')
}

function cell(values: Figure[], target?: number): string {
  const m = middle(values)
  if (typeof m === 'string') return m
  const failed = values.length - values.filter((v) => typeof v === 'number').length
  const verdict = target === undefined ? '' : m <= target ? ' (met)' : ' (missed)'
  return secs(m) + verdict + (failed ? ` [${failed} runs failed]` : '')
}

type Results = Record<Start, RunFigures[]>

async function measure(clientDir: string): Promise<Record<Cache, Results>> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quvero-bench-cold-'))
  const service = await startService({ port: 0, dataDir, clientDir, quiet: true })
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs })
  const results: Record<Cache, Results> = {
    empty: { signedOut: [], signedIn: [] },
    warm: { signedOut: [], signedIn: [] },
  }
  try {
    for (let i = 0; i < RUNS; i++) {
      for (const cache of ['empty', 'warm'] as const) {
        for (const start of ['signedOut', 'signedIn'] as const) {
          const failed = (err: Error) => ({ fcp: `failed: ${err.message.split('\n')[0]}`, next: 'failed' })
          results[cache][start].push(await oneRun(browser, service, start, cache).catch(failed))
        }
      }
    }
  } finally {
    await browser.close()
    await service.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
  return results
}

function printTable({ signedOut, signedIn }: Results, cache: Cache): void {
  const both = (pick: (r: RunFigures) => Figure | undefined, target?: number): [string, string] => [
    cell(
      signedOut.map((r) => pick(r) ?? '—'),
      target,
    ),
    cell(
      signedIn.map((r) => pick(r) ?? '—'),
      target,
    ),
  ]
  const sum = (a: Figure | undefined, b: Figure | undefined) =>
    typeof a === 'number' && typeof b === 'number' ? a + b : undefined
  const fcpTarget = cache === 'warm' ? WARM_FCP_TARGET_MS : FCP_TARGET_MS
  const rows: Array<[string, string, string]> = [
    ['', 'signed out', 'signed in'],
    [`first contentful paint (target ≤ ${secs(fcpTarget)})`, ...both((r) => r.fcp, fcpTarget)],
    [
      `launch timer end → composer takes typing (target ≤ ${secs(COMPOSER_TARGET_MS)})`,
      '— (opens the sign-in landing)',
      cell(
        signedIn.map((r) => r.next),
        COMPOSER_TARGET_MS,
      ),
    ],
    ['  of which: composer there and focused', '—', cell(signedIn.map((r) => r.present ?? '—'))],
    ['launch timer end → sign-in landing shown', cell(signedOut.map((r) => r.next)), '—'],
    // The timer counts from the show, so a late show would flatter the figure above.
    ['navigation → launch page shown (timer starts)', ...both((r) => r.shown)],
    ['navigation → next page usable', ...both((r) => sum(r.routed, r.next))],
  ]
  const w0 = Math.max(...rows.map((r) => r[0].length))
  const w1 = Math.max(...rows.map((r) => r[1].length))
  const what =
    cache === 'warm'
      ? 'second visit, the app files in the service worker’s cache'
      : 'first visit, empty cache'
  console.log(
    `\n${cache === 'warm' ? 'Warm' : 'Cold'} start (Chromium; ${NETWORK.latency} ms round trip, 1.6 Mb/s down, ` +
      `750 kb/s up; CPU ${CPU_SLOWDOWN}× slower; ${what}; median of ${RUNS} runs):`,
  )
  for (const [a, b, c] of rows) console.log(`  ${a.padEnd(w0)}  ${b.padEnd(w1)}  ${c}`)
  const ms = (v: Figure | undefined) => (typeof v === 'number' ? String(Math.round(v)) : '-')
  const each = (runs: RunFigures[]) => runs.map((r) => `${ms(r.fcp)}/${ms(r.next)}`).join(' ')
  console.log(
    `  each run, first paint/next page in ms: signed out ${each(signedOut)}; signed in ${each(signedIn)}`,
  )
  const fetched = (runs: RunFigures[]) => runs.map((r) => r.fromNetwork ?? '-').join(' ')
  console.log(
    `  app files from the network, each run: signed out ${fetched(signedOut)}; signed in ${fetched(signedIn)}`,
  )
}

export async function printColdStart(clientDir: string): Promise<void> {
  const results = await measure(clientDir)
  printTable(results.empty, 'empty')
  printTable(results.warm, 'warm')
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const dir = process.argv[2]
  if (!dir || !fs.existsSync(path.join(dir, 'index.html'))) {
    console.error('usage: npx tsx bench/coldStart.ts <folder of a production build>')
    process.exit(2)
  }
  await printColdStart(path.resolve(dir))
}
