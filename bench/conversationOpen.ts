// Opening a long finished conversation on a slow phone: a production build served by the local
// service, an owner with two finished tasks whose stored history folds into 50 and 500 entries,
// each opened from scratch in Debian's Chromium with the CPU slowed 4×. Prints, side by side,
// the time from navigation to the conversation drawn at its bottom, the main-thread time until
// then, the DOM nodes and heap once the reader has scrolled to the first entry, and the ratio
// 500/50 (medians of several runs). Then reads the launch page's network log
// and checks that markdown-it, highlight.js and DOMPurify come with the chat route, not before.
// Figures only.
//   npm run bench                             (builds, then runs this among the other figures)
//   npx tsx bench/conversationOpen.ts [dir]   (this alone; a build made with --sourcemap hidden --manifest in dir)
import { execSync } from 'node:child_process'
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
import { requestText, seedConversation } from '../tests/e2e/conversationSeed'
import { startService, type RunningService } from '../server/main'
import { createUser, type UserRow } from '../server/store/users'
import { createSession } from '../server/store/sessions'
import { listHistory } from '../server/store/history'
import { failUnfinished, foldRecord, fromHistory, type FoldState } from '../src/pages/chat/foldEvent'
import type { StreamRecord } from '../src/types/conversation'
import { LAUNCH_ROUTE_MARK } from '../src/pages/launch/marks'

const RUNS = Math.max(1, Number(process.env.QUVERO_BENCH_OPEN_RUNS) || 5)
const SIZES = [50, 500] as const
const TARGET_RATIO = 1.3
/** DOM nodes at the top of 500 entries against 50 */
const TARGET_TOP_NODES = 2
const LAUNCH_PAGE = 'src/pages/launch/index.vue'
const CPU_SLOWDOWN = 4
/** the drawn state must hold this long (and this many frames) before a run counts as settled */
const SETTLE_MS = 600
const SETTLE_FRAMES = 10
const WAIT_MS = 60_000
const LIBS = {
  'markdown-it': /node_modules\/markdown-it\//,
  'highlight.js': /node_modules\/highlight\.js\//,
  DOMPurify: /node_modules\/dompurify\//,
}
type Lib = keyof typeof LIBS

const root = path.resolve(import.meta.dirname, '..')

interface RunFigures {
  /** navigation → the first paint of the drawn state that then held */
  drawn: number
  /** main-thread busy time (CDP TaskDuration) from navigation to drawn */
  mainThread: number
  /** the detail call's answer → drawn */
  afterDetail: number
  /** entry rows in the page once settled */
  rows: number
  /** DOM nodes alive once scrolled to the first entry, after a collection */
  topNodes: number
  /** JS heap in use then, bytes */
  topHeap: number
}

// ---- the built chunks ----

/** Which of the three libraries each built JS chunk holds, read from its hidden source map. */
function libraryChunks(dir: string): Map<string, Lib[]> {
  const out = new Map<string, Lib[]>()
  const walk = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const full = path.join(d, e.name)
      if (e.isDirectory()) walk(full)
      else if (e.name.endsWith('.js.map')) {
        const sources = (JSON.parse(fs.readFileSync(full, 'utf8')) as { sources: string[] }).sources
        const libs = (Object.keys(LIBS) as Lib[]).filter((lib) => sources.some((s) => LIBS[lib].test(s)))
        if (libs.length) out.set('/' + path.relative(dir, full).slice(0, -4).split(path.sep).join('/'), libs)
      }
    }
  }
  walk(dir)
  return out
}

interface ManifestChunk {
  file: string
  imports?: string[]
}

interface PageChunks {
  /** chunk file → the pages (source paths) whose static imports reach it */
  reaching: Map<string, string[]>
  /** page source path → its own chunk file */
  own: Map<string, string>
}

function pageChunks(dir: string): PageChunks {
  const file = path.join(dir, '.vite', 'manifest.json')
  const out: PageChunks = { reaching: new Map(), own: new Map() }
  if (!fs.existsSync(file)) return out
  const manifest = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, ManifestChunk>
  for (const page of Object.keys(manifest).filter((k) => /^src\/pages\/.*\.vue$/.test(k))) {
    out.own.set(page, '/' + manifest[page].file)
    const seen = new Set<string>()
    const walk = (key: string) => {
      if (seen.has(key) || !manifest[key]) return
      seen.add(key)
      manifest[key].imports?.forEach(walk)
    }
    walk(page)
    for (const key of seen) {
      const chunk = '/' + manifest[key].file
      out.reaching.set(chunk, [...(out.reaching.get(chunk) ?? []), page])
    }
  }
  return out
}

// ---- seeding ----

/** How many conversation entries a task's stored history folds into, as the page folds it. */
function foldedEntries(service: RunningService, taskId: number): number {
  const state: FoldState = { conversation: [], lastTag: '' }
  const hooks = { rename: () => undefined, result: () => undefined, error: () => undefined }
  for (const r of listHistory(service.db, taskId))
    foldRecord(state, fromHistory(r as StreamRecord), true, hooks)
  failUnfinished(state.conversation)
  return state.conversation.filter((e) => e.tag !== 'error').length
}

function owner(service: RunningService): UserRow {
  const n = String(Date.now() % 1e8).padStart(8, '0')
  return createUser(service.db, { username: `open${n}`, nickname: '测速用户', mobileNumber: `137${n}` })
}

/** What the sign-in flow leaves behind, with a session of its own: the app renews its token as it starts. */
function signedIn(service: RunningService, user: UserRow): BrowserContextOptions['storageState'] {
  const entries: Record<string, unknown> = {
    token: createSession(service.db, user.id, 3600),
    userId: user.id,
    userInfo: JSON.stringify({ id: user.id, nickname: user.nickname, username: user.username }),
    currentAuth: JSON.stringify({ functions: [], benefitLevel: 0 }),
  }
  return {
    cookies: [],
    origins: [
      {
        origin: service.url,
        localStorage: Object.entries(entries).map(([name, value]) => ({
          name,
          value: JSON.stringify(value),
        })),
      },
    ],
  }
}

// ---- one opening ----

// "Drawn" is decided inside the page, once per animation frame from navigation on: the last
// entry's row holds the last entry's text and lies inside the list's visible box, the list is
// scrolled to its very bottom (within 1 px), every row in view has content, and no thinking
// indicator shows. The time taken is that of a message posted from the frame's rAF callback, so
// it runs after that frame has painted. The state must then hold for SETTLE_MS and SETTLE_FRAMES
// frames in a row (no later layout shift pulling the list off its bottom, no row in view still
// being filled in); if it breaks, the clock starts over.
// Page code is text: the bench runner's transpiler would wrap inline functions.
const monitor = (expected: { lastText: string }) => `(() => {
  const expected = ${JSON.stringify(expected)};
  const state = { drawnAt: 0, heldFrames: 0, settled: false, rows: 0 };
  window.__open = state;
  // Marks are taken after the frame's paint; a drawn state that broke before then is dropped.
  const channel = new MessageChannel();
  let drawnPosted = false;
  channel.port1.onmessage = (e) => {
    if (e.data === 'drawn' && drawnPosted && !state.drawnAt) { state.drawnAt = performance.now(); window.__openMark?.('drawn'); }
  };
  const ENTRY = ':scope > [data-testid="mine-msg"], :scope > [data-testid="chat-msg"], :scope > [data-testid="mcp-msg"], :scope > [data-testid="meta-msg"]';
  function check() {
    const page = document.querySelector('[data-page="pages/chat/index"]');
    const scroller = page && page.querySelector('[data-testid="conversation"]');
    const list = scroller && scroller.querySelector('.van-list');
    if (!list || page.querySelector('[data-testid="thinking"]')) { state.why = list ? 'thinking' : 'no list'; return { drawn: false, rows: 0 }; }
    const rows = list.querySelectorAll(ENTRY);
    const last = rows[rows.length - 1];
    if (!last || !(last.textContent || '').includes(expected.lastText)) { state.why = 'last row: ' + (last ? last.textContent.slice(0, 80) : 'none'); return { drawn: false, rows: rows.length }; }
    const box = scroller.getBoundingClientRect();
    const lastBox = last.getBoundingClientRect();
    const distance = scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight;
    let filled = true;
    for (let i = rows.length - 1; i >= 0; i--) {
      const r = rows[i].getBoundingClientRect();
      if (r.bottom <= box.top) break;
      if (r.top < box.bottom && (rows[i].textContent || '').trim() === '') { filled = false; break; }
    }
    const inView = lastBox.height > 0 && lastBox.bottom <= box.bottom + 1 && lastBox.top < box.bottom;
    state.why = { distance, filled, inView };
    return { drawn: distance <= 1 && filled && inView, rows: rows.length };
  }
  let heldSince = 0;
  function frame(now) {
    const { drawn, rows } = check();
    state.rows = rows;
    if (drawn) {
      if (!heldSince) { heldSince = now; state.heldFrames = 0; drawnPosted = true; channel.port2.postMessage('drawn'); }
      state.heldFrames++;
      if (state.drawnAt && now - heldSince >= ${SETTLE_MS} && state.heldFrames >= ${SETTLE_FRAMES}) { state.settled = true; return; }
    } else if (heldSince) {
      heldSince = 0;
      drawnPosted = false;
      state.drawnAt = 0;
    }
    requestAnimationFrame(frame);
  }
  requestAnimationFrame(frame);
})()`

async function openOnce(
  browser: Browser,
  service: RunningService,
  storage: BrowserContextOptions['storageState'],
  task: { id: number; size: number; lastText: string },
): Promise<RunFigures> {
  const context: BrowserContext = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    locale: 'zh-CN',
    storageState: storage,
  })
  try {
    const page = await context.newPage()
    const refused: string[] = []
    page.on('response', (res) => {
      if (res.status() >= 400) refused.push(`${res.status()} ${new URL(res.url()).pathname}`)
    })
    // The same origin first, so the renderer that measures is the one the chat page runs in.
    await page.goto(`${service.url}/static/logo.svg`)
    const cdp = await context.newCDPSession(page)
    await cdp.send('Performance.enable')
    const taskTime = async () =>
      ((await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')?.value ??
        0) * 1000
    const marks = new Map<string, number>()
    await page.exposeFunction('__openMark', async (label: string) => marks.set(label, await taskTime()))
    await page.addInitScript({ content: monitor({ lastText: task.lastText }) })
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    const before = await taskTime()
    await page.goto(`${service.url}/#/pages/chat/index?taskId=${task.id}`, { waitUntil: 'commit' })
    await page
      // a function, not a text: the page's policy forbids evaluating strings
      .waitForFunction(() => (window as { __open?: { settled?: boolean } }).__open?.settled, undefined, {
        timeout: WAIT_MS,
        polling: 250,
      })
      .catch(async (err: Error) => {
        const why = await page
          .evaluate('JSON.stringify({ at: location.hash, state: window.__open })')
          .then((s) => `${s} ${refused.join(', ')}`)
          .catch(() => 'no page state')
        throw new Error(`${task.size} entries never settled at the bottom: ${why}`, { cause: err })
      })
    const state = (await page.evaluate('window.__open')) as { drawnAt: number; rows: number }
    const top = await atTheTop(page, cdp)
    const detailEnd = (await page.evaluate(
      `(performance.getEntriesByType('resource').find((e) => e.name.includes('/s/task/detail')) || {}).responseEnd || 0`,
    )) as number
    return {
      drawn: state.drawnAt,
      mainThread: (marks.get('drawn') ?? NaN) - before,
      afterDetail: state.drawnAt - detailEnd,
      rows: state.rows,
      topNodes: top.nodes,
      topHeap: top.heap,
    }
  } finally {
    await context.close()
  }
}

/** Scrolls the list to its first entry as a reader would, lets it settle, and reads what it holds. */
async function atTheTop(page: Page, cdp: CDPSession): Promise<{ nodes: number; heap: number }> {
  const list = page.locator('[data-page="pages/chat/index"] [data-testid="conversation"]')
  const first = page
    .locator('[data-page="pages/chat/index"] [data-testid="mine-text"]')
    .filter({ hasText: requestText(1) })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  for (let i = 0; i < 400; i++) {
    await list.evaluate((el) => el.scrollBy(0, -2000))
    await page.waitForTimeout(50)
    if ((await first.count()) > 0 && (await list.evaluate((el) => el.scrollTop)) === 0) break
  }
  await page.waitForTimeout(1500)
  await cdp.send('HeapProfiler.collectGarbage')
  const metrics = (await cdp.send('Performance.getMetrics')).metrics
  const read = (name: string) => metrics.find((m) => m.name === name)?.value ?? NaN
  return { nodes: read('Nodes'), heap: read('JSHeapUsedSize') }
}

// ---- the launch page's network log ----

interface Fetched {
  launch: string[]
  afterLaunch: string[]
  chat: string[]
}

const resourcesScript = `performance.getEntriesByType('resource').map((e) => ({ name: new URL(e.name).pathname, start: e.startTime }))`

async function fetchedChunks(
  browser: Browser,
  service: RunningService,
  storage: BrowserContextOptions['storageState'],
  taskId: number,
): Promise<Fetched> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, storageState: storage })
  try {
    const page = await context.newPage()
    await page.goto(`${service.url}/`)
    const routed = (await (
      await page.waitForFunction(
        (name) => performance.getEntriesByName(name)[0]?.startTime ?? 0,
        LAUNCH_ROUTE_MARK,
        { timeout: WAIT_MS },
      )
    ).jsonValue()) as number
    await page.locator('[data-page="pages/home/index"]').waitFor({ timeout: WAIT_MS })
    await page.waitForLoadState('networkidle')
    const first = (await page.evaluate(resourcesScript)) as Array<{ name: string; start: number }>
    // A fresh document on the chat route, as a link to a conversation opens it.
    await page.goto(`${service.url}/?chat=1#/pages/chat/index?taskId=${taskId}`)
    await page
      .locator('[data-page="pages/chat/index"] [data-testid="chat-msg"]')
      .first()
      .waitFor({ timeout: WAIT_MS })
    await page.waitForLoadState('networkidle')
    await page.waitForTimeout(500)
    const chat = (await page.evaluate(resourcesScript)) as Array<{ name: string; start: number }>
    return {
      launch: first.filter((r) => r.start < routed).map((r) => r.name),
      afterLaunch: first.filter((r) => r.start >= routed).map((r) => r.name),
      chat: chat.map((r) => r.name),
    }
  } finally {
    await context.close()
  }
}

// ---- printing ----

const median = (xs: number[]) => {
  const s = xs.filter((x) => Number.isFinite(x)).sort((a, b) => a - b)
  if (!s.length) return NaN
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}
const ms = (n: number) => (Number.isFinite(n) ? `${Math.round(n)} ms` : '—')

function printLibraries(chunks: Map<string, Lib[]>, graph: PageChunks, fetched: Fetched): boolean {
  console.log(
    '\nWhere markdown-it, highlight.js and DOMPurify load (built chunks read by their source maps):',
  )
  let ok = true
  for (const lib of Object.keys(LIBS) as Lib[]) {
    const own = [...chunks].filter(([, libs]) => libs.includes(lib)).map(([name]) => name)
    const inLaunch = own.filter((c) => fetched.launch.includes(c))
    const inHome = own.filter((c) => fetched.afterLaunch.includes(c))
    const inChat = own.filter((c) => fetched.chat.includes(c))
    ok &&= own.length > 0 && inLaunch.length === 0 && inChat.length > 0
    const where = (list: string[]) => (list.length ? `yes (${list.join(', ')})` : 'no')
    console.log(
      `  ${lib.padEnd(13)} chunk ${own.join(', ') || 'NOT FOUND'}; fetched by the launch page: ${where(inLaunch)}; ` +
        `by the page after it (home): ${where(inHome)}; with the chat route: ${where(inChat)}`,
    )
    // The launch page loads the page it will open next while its timer runs: name who pulled it in.
    for (const chunk of inLaunch) {
      const pages = graph.reaching.get(chunk) ?? []
      const prefetched = pages.filter((p) => fetched.launch.includes(graph.own.get(p) ?? ''))
      console.log(
        `    ${path.basename(chunk)} is imported by ${pages.join(', ') || 'no page'}` +
          (pages.includes(LAUNCH_PAGE) ? '' : '; not by the launch page itself') +
          (prefetched.length
            ? `; the launch page fetched it while loading ${prefetched.join(', ')} ahead`
            : ''),
      )
    }
  }
  console.log(`  launch page keeps all three out and the chat route brings them: ${ok ? 'yes' : 'NO'}`)
  return ok
}

export async function printConversationOpen(clientDir?: string): Promise<void> {
  let dir = clientDir
  let built: string | null = null
  if (!dir) {
    built = dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quvero-bench-open-'))
    console.log('\nOpening a long conversation: building the production client with hidden source maps…')
    try {
      execSync(
        `npx vite build --outDir ${JSON.stringify(dir)} --emptyOutDir --sourcemap hidden --manifest --logLevel error`,
        {
          cwd: root,
          stdio: ['ignore', 'ignore', 'inherit'],
        },
      )
    } catch {
      console.error('The build failed; nothing to measure.')
      process.exitCode = 1
      fs.rmSync(dir, { recursive: true, force: true })
      return
    }
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quvero-bench-open-data-'))
  const service = await startService({ port: 0, dataDir, clientDir: dir, quiet: true })
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs })
  let ok = true
  try {
    const user = owner(service)
    const tasks = SIZES.map((size) => {
      const task = seedConversation(service.db, user.id, size)
      const rows = foldedEntries(service, task.id)
      if (rows !== size) throw new Error(`seeded ${size} entries, the history folds into ${rows}`)
      return { size, id: task.id, rows, lastText: `changes-${size / 10}.md` }
    })
    const figures = new Map<number, RunFigures[]>(SIZES.map((s) => [s, []]))
    for (let i = 0; i < RUNS; i++) {
      for (const task of tasks)
        figures.get(task.size)!.push(await openOnce(browser, service, signedIn(service, user), task))
    }

    const med = (size: number, pick: (f: RunFigures) => number) => median(figures.get(size)!.map(pick))
    const count = (n: number) => String(Math.round(n))
    const rows: Array<[string, (f: RunFigures) => number, (n: number) => string]> = [
      ['navigation → drawn at the bottom', (f) => f.drawn, ms],
      ['main-thread time, navigation → drawn', (f) => f.mainThread, ms],
      ['detail answered → drawn', (f) => f.afterDetail, ms],
      ['rows in the page (more as the reader scrolls up)', (f) => f.rows, count],
      ['DOM nodes, scrolled to the first entry', (f) => f.topNodes, count],
      ['JS heap, scrolled to the first entry', (f) => f.topHeap, (n) => `${(n / 1024 / 1024).toFixed(1)} MB`],
    ]
    console.log(
      `\nOpening a finished conversation (Chromium, CPU ${CPU_SLOWDOWN}× slower, fresh context each time; ` +
        `median of ${RUNS} runs):`,
    )
    const w = Math.max(...rows.map(([l]) => l.length))
    console.log(
      `  ${''.padEnd(w)}  ${'50 entries'.padStart(12)}  ${'500 entries'.padStart(12)}  ${'500/50'.padStart(7)}`,
    )
    for (const [label, pick, show] of rows) {
      const a = med(50, pick)
      const b = med(500, pick)
      console.log(
        `  ${label.padEnd(w)}  ${show(a).padStart(12)}  ${show(b).padStart(12)}  ${(b / a).toFixed(2).padStart(7)}`,
      )
    }
    const ratio = med(500, (f) => f.drawn) / med(50, (f) => f.drawn)
    const within = ratio <= TARGET_RATIO
    console.log(
      `  open 500 / open 50: ${ratio.toFixed(2)} (${within ? 'within' : 'OVER'} the ${TARGET_RATIO} target)`,
    )
    const each = (size: number) =>
      figures
        .get(size)!
        .map((f) => Math.round(f.drawn))
        .join(' ')
    console.log(`  each run, navigation → drawn in ms: 50 entries ${each(50)}; 500 entries ${each(500)}`)
    const nodes = figures.get(500)!.map((f, i) => f.topNodes / figures.get(50)![i].topNodes)
    const nodeRatio = med(500, (f) => f.topNodes) / med(50, (f) => f.topNodes)
    console.log(
      `  DOM nodes at the top, 500 / 50: ${nodeRatio.toFixed(2)} (${nodeRatio <= TARGET_TOP_NODES ? 'within' : 'OVER'} ` +
        `the ${TARGET_TOP_NODES} target; runs ${nodes.map((r) => r.toFixed(2)).join(' ')})`,
    )
    ok = within && nodeRatio <= TARGET_TOP_NODES

    const chunks = libraryChunks(dir)
    ok =
      printLibraries(
        chunks,
        pageChunks(dir),
        await fetchedChunks(browser, service, signedIn(service, user), tasks[0].id),
      ) && ok
  } finally {
    await browser.close()
    await service.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
    if (built) fs.rmSync(built, { recursive: true, force: true })
  }
  if (!ok) process.exitCode = 1
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const dir = process.argv[2]
  if (dir && !fs.existsSync(path.join(dir, 'index.html'))) {
    console.error(
      'usage: npx tsx bench/conversationOpen.ts [folder of a production build with hidden source maps]',
    )
    process.exit(2)
  }
  await printConversationOpen(dir ? path.resolve(dir) : undefined)
}
