// Streaming Markdown on a slow phone: the recorded 5,000-chunk agent answer is replayed through
// the conversation controller into our renderer, a naive one (markdown-it over the whole text on
// every chunk) and markstream-vue (with its defaults, and in its chat mode), one after another in
// the same page, in Debian's Chromium with the CPU slowed 4×. Prints main-thread time for the
// first and last 1000 chunks and for the whole stream, the p95 per update, the heap and DOM
// nodes once replayed, side by side (medians over several runs, with the spread of the ratios),
// the same update on each replayed page and on a bare page of paragraphs with no renderer work
// (nothing changed, and only the last text growing by a piece: the browser's own share of a
// streamed update),
// and whether our final HTML equals one full render. Figures only.
//   npm run bench                    (among the other figures)
//   npx tsx bench/stream/run.ts      (this alone; QUVERO_BENCH_STREAM_RENDERERS=ours,markstream-chat
//                                     to pick, e.g. all but naive for a quicker round;
//                                     QUVERO_BENCH_STREAM_RUNS=n runs, 3 by default;
//                                     the naive renderer runs once)
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import type { AddressInfo } from 'node:net'
import { build } from 'vite'
import { chromium } from '@playwright/test'
import { chromiumArgs, chromiumPath } from '../../tests/e2e/browser'
import { streamBenchConfig } from './vite.config'

const CPU_SLOWDOWN = 4
const WINDOW = 1000
const TARGET_VS_MARKSTREAM = 0.5
const TARGET_VS_NAIVE = 0.05
const TARGET_LAST_FIRST = 1.2
const TARGET_P95_MS = 8
const RUNS = Math.max(1, Number(process.env.QUVERO_BENCH_STREAM_RUNS) || 3)
const RENDERERS = ['ours', 'naive', 'markstream', 'markstream-chat'] as const
type RendererName = (typeof RENDERERS)[number]

const root = path.resolve(import.meta.dirname, '../..')
const fixture = path.resolve(root, 'tests/fixtures/stream-5000.ndjson')
const fixtureMd = path.resolve(root, 'tests/fixtures/stream-5000.md')

interface RunResult {
  updates: number[]
  entries: number
  text: string
  html: string
  expected: string
  /** the same update window on the replayed page with no renderer work */
  floor: Floor
}

/** Update times with no renderer work: nothing changed, and the last text growing by a piece. */
interface Floor {
  still: number[]
  growing: number[]
}

interface Figures {
  first: number
  last: number
  firstTasks: number
  lastTasks: number
  /** main-thread task time over the whole stream (CDP), ms */
  wholeTasks: number
  p95: number
  p95Last: number
  /** p50 and p95 of an update that changes nothing, on the replayed page */
  still: [number, number]
  /** p50 and p95 of an update where only the last text grows by a piece */
  growing: [number, number]
  /** JS heap in use once replayed, after a collection, bytes */
  heap: number
  /** DOM nodes alive once replayed, after a collection */
  nodes: number
  result: RunResult
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
}

function serve(dir: string): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    const rel = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname).replace(/^\/+/, '')
    const file = path.resolve(dir, rel || 'index.html')
    if (!file.startsWith(dir + path.sep) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      res.writeHead(404).end()
      return
    }
    res.writeHead(200, { 'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream' })
    fs.createReadStream(file).pipe(res)
  })
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo
      resolve({
        url: `http://127.0.0.1:${port}/`,
        close: () => new Promise((done) => server.close(() => done())),
      })
    }),
  )
}

const sum = (xs: number[]) => xs.reduce((s, x) => s + x, 0)
function percentile(xs: number[], p: number): number {
  const sorted = [...xs].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? 0
}
/** NaN for a figure that was not measured (a page with no text to grow), never a zero. */
const p50p95 = (xs: number[]): [number, number] =>
  xs.length ? [percentile(xs, 50), percentile(xs, 95)] : [NaN, NaN]
const ms = (n: number) => `${n.toFixed(n < 10 ? 2 : 0)} ms`

function chosen(): RendererName[] {
  const pick = process.env.QUVERO_BENCH_STREAM_RENDERERS?.split(',').map((s) => s.trim())
  return pick ? RENDERERS.filter((r) => pick.includes(r)) : [...RENDERERS]
}

const BARE_PARAGRAPHS = 10

/** The first plain paragraphs of the recorded answer (no markup), for the bare page. */
function plainParagraphs(markdown: string): string[] {
  return markdown
    .split(/\n{2,}/)
    .filter((p) => /^[\u4e00-\u9fff]/.test(p) && !/[`*|\n]/.test(p))
    .slice(0, BARE_PARAGRAPHS)
}

/** What the bench page offers the runner. */
type BenchPageWindow = {
  __streamBench: {
    run(name: string, lines: string[], marks: number[]): Promise<RunResult>
    bare(paragraphs: string[]): Promise<Floor>
  }
}

interface Measured {
  figures: Map<RendererName, Figures[]>
  /** p50 and p95 of the bare page's updates: nothing changed, the last text growing */
  bare: { still: [number, number]; growing: [number, number] }
}

async function measure(url: string, lines: string[]): Promise<Measured> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...chromiumArgs, '--js-flags=--expose-gc'],
  })
  const out = new Map<RendererName, Figures[]>()
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 })
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Performance.enable')
    const metrics = new Map<string, Map<string, number>>()
    await page.exposeFunction('__benchMark', async (label: string) => {
      if (label.endsWith(':after')) await cdp.send('HeapProfiler.collectGarbage')
      const read = (await cdp.send('Performance.getMetrics')).metrics
      metrics.set(label, new Map(read.map((m) => [m.name, m.value])))
    })
    await page.goto(url)
    await page.waitForFunction(() => '__streamBench' in window)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    const steps = lines.filter((l) => {
      const r = JSON.parse(l) as { tag: string; content: string }
      return r.tag === 'llm' && r.content !== '[ALL DONE]'
    }).length
    const marks = [0, WINDOW, steps - WINDOW, steps]
    const bareFloor = await page.evaluate(
      (paragraphs) => (window as unknown as BenchPageWindow).__streamBench.bare(paragraphs),
      plainParagraphs(fs.readFileSync(fixtureMd, 'utf8')),
    )
    for (let run = 0; run < RUNS; run++) {
      for (const name of chosen()) {
        if (name === 'naive' && run > 0) continue
        await page.evaluate(() => (window as { gc?: () => void }).gc?.())
        console.log(`  run ${run + 1}/${RUNS}: replaying into ${name}…`)
        const result = await page.evaluate(
          ({ name, lines, marks }) =>
            (window as unknown as BenchPageWindow).__streamBench.run(name, lines, marks),
          { name, lines, marks },
        )
        const at = (label: string, metric: string) => metrics.get(`${name}:${label}`)?.get(metric) ?? 0
        const t = (i: number) => at(String(marks[i]), 'TaskDuration') * 1000
        const u = result.updates
        const figures: Figures = {
          first: sum(u.slice(0, WINDOW)),
          last: sum(u.slice(-WINDOW)),
          firstTasks: t(1) - t(0),
          lastTasks: t(3) - t(2),
          wholeTasks: t(3) - t(0),
          p95: percentile(u, 95),
          p95Last: percentile(u.slice(-WINDOW), 95),
          still: p50p95(result.floor.still),
          growing: p50p95(result.floor.growing),
          heap: at('after', 'JSHeapUsedSize'),
          nodes: at('after', 'Nodes'),
          result,
        }
        out.set(name, [...(out.get(name) ?? []), figures])
      }
    }
    return { figures: out, bare: { still: p50p95(bareFloor.still), growing: p50p95(bareFloor.growing) } }
  } finally {
    await browser.close()
  }
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}

function printTable(figures: Map<RendererName, Figures[]>) {
  const names = [...figures.keys()]
  const row = (label: string, show: (name: RendererName) => string) =>
    console.log(`  ${label.padEnd(36)}${names.map((n) => show(n).padStart(16)).join('')}`)
  const med = (pick: (f: Figures) => number, fmt: (n: number) => string) => (n: RendererName) =>
    fmt(median(figures.get(n)!.map(pick)))
  row('', (n) => n)
  row('runs', (n) => String(figures.get(n)!.length))
  row(
    `first ${WINDOW} chunks, per update`,
    med((f) => f.first, ms),
  )
  row(
    `last ${WINDOW} chunks, per update`,
    med((f) => f.last, ms),
  )
  row(
    `first ${WINDOW} chunks, all tasks (CDP)`,
    med((f) => f.firstTasks, ms),
  )
  row(
    `last ${WINDOW} chunks, all tasks (CDP)`,
    med((f) => f.lastTasks, ms),
  )
  row(
    'whole stream, all tasks (CDP)',
    med((f) => f.wholeTasks, ms),
  )
  row(
    'p95 per update',
    med((f) => f.p95, ms),
  )
  row(
    `p95 per update, last ${WINDOW}`,
    med((f) => f.p95Last, ms),
  )
  const pair = (pick: (f: Figures) => [number, number]) => (n: RendererName) => {
    const runs = figures
      .get(n)!
      .map(pick)
      .filter((r) => !Number.isNaN(r[0]))
    if (!runs.length) return 'not measured'
    return `${median(runs.map((r) => r[0])).toFixed(1)} / ${median(runs.map((r) => r[1])).toFixed(1)} ms`
  }
  row(
    'page alone: no change, p50 / p95',
    pair((f) => f.still),
  )
  row(
    'page alone: last text grows, p50 / p95',
    pair((f) => f.growing),
  )
  row(
    'last / first (per update)',
    med(
      (f) => f.last / f.first,
      (n) => n.toFixed(2),
    ),
  )
  // The renderers share one page, so a later run's heap also holds what earlier ones left.
  row('JS heap once replayed, MB, each run', (n) =>
    figures
      .get(n)!
      .map((f) => (f.heap / 1024 / 1024).toFixed(1))
      .join(' '),
  )
  row(
    'DOM nodes once replayed',
    med(
      (f) => f.nodes,
      (n) => String(Math.round(n)),
    ),
  )
}

function verdict(label: string, value: number, target: number): boolean {
  const ok = value <= target
  console.log(`  ${label}: ${value.toFixed(3)} (${ok ? 'within' : 'OVER'} the ${target} target)`)
  return ok
}

/** The median of the runs' ratios against the target, with every run's ratio beside it. */
function ratioVerdict(label: string, ratios: number[], target: number): boolean {
  const value = median(ratios)
  const ok = value <= target
  const each = ratios.map((r) => r.toFixed(2)).join(' ')
  const spread =
    ratios.length > 1
      ? `; runs ${each}, spread ${(Math.max(...ratios) - Math.min(...ratios)).toFixed(2)}`
      : ''
  console.log(`  ${label}: ${value.toFixed(3)} (${ok ? 'within' : 'OVER'} the ${target} target${spread})`)
  return ok
}

export async function printStreamBench(): Promise<void> {
  const lines = fs
    .readFileSync(fixture, 'utf8')
    .split('\n')
    .filter((l) => l.trim() !== '')
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quvero-bench-stream-'))
  try {
    console.log('\nStreaming Markdown: building the bench page…')
    await build(streamBenchConfig(outDir))
    const server = await serve(outDir)
    let measured: Measured
    try {
      measured = await measure(server.url, lines)
    } finally {
      await server.close()
    }
    console.log(
      `\nStreaming Markdown, ${lines.length} recorded events, one chunk per frame, CPU ${CPU_SLOWDOWN}× slower ` +
        '(medians of the runs; other work on the machine moves single runs):',
    )
    const { figures, bare } = measured
    printTable(figures)

    let ok = true
    const ours = figures.get('ours')
    if (ours) {
      const paired = (peer: RendererName, pick: (f: Figures) => number) =>
        ours.flatMap((f, i) => {
          const p = figures.get(peer)?.[i]
          return p ? [pick(f) / pick(p)] : []
        })
      const recorded = fs.readFileSync(fixtureMd, 'utf8')
      const results = ours.map((f) => f.result)
      const sameText = results.every((r) => r.text === recorded && r.entries === 1)
      const sameHtml = results.every((r) => r.html !== '' && r.html === r.expected)
      const r = results[0]
      console.log(
        `  answer folded into ${r.entries} text entr${r.entries === 1 ? 'y' : 'ies'}, same text as recorded: ${sameText ? 'yes' : 'NO'}`,
      )
      console.log(`  our final HTML equals one full render, every run: ${sameHtml ? 'yes' : 'NO'}`)
      ok &&= sameText && sameHtml
      ok =
        verdict('ours, p95 per update (median of runs)', median(ours.map((f) => f.p95)), TARGET_P95_MS) && ok
      // Not targets: what the browser alone spends on an update that grows the answer, on our
      // page and on a bare one.
      console.log(
        `  the same update with no renderer work, the last text growing by a piece: on our replayed page ` +
          `p50 ${ms(median(ours.map((f) => f.growing[0])))}, p95 ${ms(median(ours.map((f) => f.growing[1])))}; ` +
          `on a bare page of ${BARE_PARAGRAPHS} paragraphs p50 ${ms(bare.growing[0])}, p95 ${ms(bare.growing[1])} ` +
          `(nothing changed there: p95 ${ms(bare.still[1])})`,
      )
      for (const peer of ['markstream-chat', 'markstream'] as const) {
        if (!figures.has(peer)) continue
        const label = peer === 'markstream' ? 'markstream-vue (defaults)' : 'markstream-vue (chat mode)'
        ok =
          ratioVerdict(
            `ours / ${label}, last 1000 chunks per update`,
            paired(peer, (f) => f.last),
            TARGET_VS_MARKSTREAM,
          ) && ok
        ok =
          ratioVerdict(
            `ours / ${label}, whole stream main thread`,
            paired(peer, (f) => f.wholeTasks),
            TARGET_VS_MARKSTREAM,
          ) && ok
      }
      if (figures.has('naive'))
        ok =
          ratioVerdict(
            'ours / naive, last 1000 chunks',
            paired('naive', (f) => f.last),
            TARGET_VS_NAIVE,
          ) && ok
      ok =
        ratioVerdict(
          'ours, last / first 1000 chunks',
          ours.map((f) => f.last / f.first),
          TARGET_LAST_FIRST,
        ) && ok
    }
    if (!ok) process.exitCode = 1
  } finally {
    fs.rmSync(outDir, { recursive: true, force: true })
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await printStreamBench()
