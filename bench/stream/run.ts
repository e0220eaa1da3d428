// Streaming Markdown on a slow phone: the recorded 5,000-chunk agent answer is replayed through
// the conversation controller into our renderer, a naive one (markdown-it over the whole text on
// every chunk) and markstream-vue, one after another in the same page, in Debian's Chromium with
// the CPU slowed 4×. Prints main-thread time for the first and last 1000 chunks and the p95 per
// update side by side, and whether our final HTML equals one full render. Figures only.
//   npm run bench                    (among the other figures)
//   npx tsx bench/stream/run.ts      (this alone; QUVERO_BENCH_STREAM_RENDERERS=ours,naive to pick)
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
const RENDERERS = ['ours', 'naive', 'markstream'] as const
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
}

interface Figures {
  first: number
  last: number
  firstTasks: number
  lastTasks: number
  p95: number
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
const ms = (n: number) => `${n.toFixed(n < 10 ? 2 : 0)} ms`

function chosen(): RendererName[] {
  const pick = process.env.QUVERO_BENCH_STREAM_RENDERERS?.split(',').map((s) => s.trim())
  return pick ? RENDERERS.filter((r) => pick.includes(r)) : [...RENDERERS]
}

async function measure(url: string, lines: string[]): Promise<Map<RendererName, Figures>> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...chromiumArgs, '--js-flags=--expose-gc'],
  })
  const out = new Map<RendererName, Figures>()
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 })
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Performance.enable')
    const taskSeconds = new Map<string, number>()
    await page.exposeFunction('__benchMark', async (label: string) => {
      const { metrics } = await cdp.send('Performance.getMetrics')
      taskSeconds.set(label, metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0)
    })
    await page.goto(url)
    await page.waitForFunction(() => '__streamBench' in window)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    const steps = lines.filter((l) => {
      const r = JSON.parse(l) as { tag: string; content: string }
      return r.tag === 'llm' && r.content !== '[ALL DONE]'
    }).length
    const marks = [0, WINDOW, steps - WINDOW, steps]
    for (const name of chosen()) {
      await page.evaluate(() => (window as { gc?: () => void }).gc?.())
      console.log(`  replaying into ${name}…`)
      const result = await page.evaluate(
        ({ name, lines, marks }) =>
          (
            window as unknown as {
              __streamBench: { run(n: string, l: string[], m: number[]): Promise<RunResult> }
            }
          ).__streamBench.run(name, lines, marks),
        { name, lines, marks },
      )
      const t = (i: number) => (taskSeconds.get(`${name}:${marks[i]}`) ?? 0) * 1000
      const u = result.updates
      out.set(name, {
        first: sum(u.slice(0, WINDOW)),
        last: sum(u.slice(-WINDOW)),
        firstTasks: t(1) - t(0),
        lastTasks: t(3) - t(2),
        p95: percentile(u, 95),
        result,
      })
    }
  } finally {
    await browser.close()
  }
  return out
}

function printTable(figures: Map<RendererName, Figures>) {
  const names = [...figures.keys()]
  const row = (label: string, pick: (f: Figures) => string) =>
    console.log(`  ${label.padEnd(34)}${names.map((n) => pick(figures.get(n)!).padStart(14)).join('')}`)
  row('', (f) => [...figures.entries()].find(([, v]) => v === f)![0])
  row(`first ${WINDOW} chunks, per update`, (f) => ms(f.first))
  row(`last ${WINDOW} chunks, per update`, (f) => ms(f.last))
  row(`first ${WINDOW} chunks, all tasks (CDP)`, (f) => ms(f.firstTasks))
  row(`last ${WINDOW} chunks, all tasks (CDP)`, (f) => ms(f.lastTasks))
  row('p95 per update', (f) => ms(f.p95))
  row(`p95 per update, last ${WINDOW}`, (f) => ms(percentile(f.result.updates.slice(-WINDOW), 95)))
  row('last / first (per update)', (f) => (f.last / f.first).toFixed(2))
}

function verdict(label: string, value: number, target: number): boolean {
  const ok = value <= target
  console.log(`  ${label}: ${value.toFixed(3)} (${ok ? 'within' : 'OVER'} the ${target} target)`)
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
    let figures: Map<RendererName, Figures>
    try {
      figures = await measure(server.url, lines)
    } finally {
      await server.close()
    }
    console.log(
      `\nStreaming Markdown, ${lines.length} recorded events, one chunk per frame, CPU ${CPU_SLOWDOWN}× slower:`,
    )
    printTable(figures)

    let ok = true
    const ours = figures.get('ours')
    const naive = figures.get('naive')
    const markstream = figures.get('markstream')
    if (ours) {
      const r = ours.result
      const sameText = r.text === fs.readFileSync(fixtureMd, 'utf8')
      const sameHtml = r.html !== '' && r.html === r.expected
      console.log(
        `  answer folded into ${r.entries} text entr${r.entries === 1 ? 'y' : 'ies'}, same text as recorded: ${sameText ? 'yes' : 'NO'}`,
      )
      console.log(`  our final HTML equals one full render: ${sameHtml ? 'yes' : 'NO'}`)
      ok &&= sameText && sameHtml && r.entries === 1
      if (markstream)
        ok =
          verdict(
            'ours / markstream-vue, last 1000 chunks',
            ours.last / markstream.last,
            TARGET_VS_MARKSTREAM,
          ) && ok
      if (naive) ok = verdict('ours / naive, last 1000 chunks', ours.last / naive.last, TARGET_VS_NAIVE) && ok
      ok = verdict('ours, last / first 1000 chunks', ours.last / ours.first, TARGET_LAST_FIRST) && ok
    }
    if (!ok) process.exitCode = 1
  } finally {
    fs.rmSync(outDir, { recursive: true, force: true })
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await printStreamBench()
