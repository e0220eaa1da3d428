// Typing while an answer streams, on a slow phone: a production build served by the local service,
// whose model agent plays the recorded 5,000-chunk answer at the agent's pace (a piece every
// 30 ms); the chat page draws it while a key is typed into the composer every 150 ms, in Debian's
// Chromium with the CPU slowed 4×. Prints key → paint p50/p95 (keydown to the frame after it has
// painted) and the main thread's busy share while the answer streams. Figures only.
//   npm run bench                    (among the other figures)
//   npx tsx bench/stream/typing.ts [dir]   (this alone, or on a production build in dir;
//                                          QUVERO_BENCH_TYPING_CHUNKS=n plays the first n pieces,
//                                          QUVERO_BENCH_TYPING_TRACE=file writes a trace,
//                                          QUVERO_BENCH_TYPING_PROFILE=file a CPU profile)
import { execSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { chromium } from '@playwright/test'
import { chromiumArgs, chromiumPath } from '../../tests/e2e/browser'
import { startService } from '../../server/main'
import { createUser } from '../../server/store/users'
import { createSession } from '../../server/store/sessions'
import { createTask } from '../../server/store/tasks'
import { addGrant } from '../../server/store/credits'
import { startChatStandIn, stream, textAnswer } from '../../tests/unit/support/chatStandIn'

const CPU_SLOWDOWN = 4
const PIECE_MS = 30
const KEY_EVERY_MS = 150
const TARGET_KEY_P95_MS = 50
const TARGET_BUSY = 0.6
const root = path.resolve(import.meta.dirname, '../..')
const fixture = path.resolve(root, 'tests/fixtures/stream-5000.ndjson')

function percentile(xs: number[], p: number): number {
  const sorted = [...xs].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN
}

// Page code is text: the bench runner's transpiler would wrap inline functions.
const keyToPaint = `(() => {
  const samples = [];
  window.__keyToPaint = samples;
  document.addEventListener('keydown', (e) => {
    const start = e.timeStamp;
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => samples.push(performance.now() - start);
      channel.port2.postMessage(0);
    });
  }, true);
})()`

function answerPieces(): string[] {
  const limit = Number(process.env.QUVERO_BENCH_TYPING_CHUNKS) || Infinity
  const out: string[] = []
  for (const line of fs.readFileSync(fixture, 'utf8').split('\n')) {
    if (!line.trim()) continue
    const rec = JSON.parse(line) as { tag: string; content: string }
    if (rec.tag === 'llm' && rec.content !== '[ALL DONE]') out.push(rec.content)
  }
  return out.slice(0, limit)
}

export async function printTypingWhileStreaming(clientDir?: string): Promise<void> {
  let dir = clientDir
  let built: string | null = null
  if (!dir) {
    built = dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quvero-bench-typing-'))
    console.log('\nTyping while streaming: building the production client…')
    execSync(`npx vite build --outDir ${JSON.stringify(dir)} --emptyOutDir --logLevel error`, {
      cwd: root,
      stdio: ['ignore', 'ignore', 'inherit'],
    })
  }
  const pieces = answerPieces()
  const standIn = await startChatStandIn()
  standIn.always(stream(textAnswer(pieces), PIECE_MS))
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quvero-bench-typing-data-'))
  const service = await startService({
    port: 0,
    dataDir,
    clientDir: dir,
    quiet: true,
    agent: 'model',
    modelBaseUrl: standIn.baseUrl,
    modelApiKey: 'bench-model-key',
    modelName: 'stand-in',
  })
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs })
  try {
    const n = String(Date.now() % 1e8).padStart(8, '0')
    const user = createUser(service.db, {
      username: `type${n}`,
      nickname: '测速用户',
      mobileNumber: `136${n}`,
    })
    addGrant(service.db, user.id, { type: 1, credits: 500, source: `bench-typing-${n}`, days: 30 })
    const task = createTask(service.db, user.id, { taskName: '记账小程序' })
    const storage: Record<string, unknown> = {
      token: createSession(service.db, user.id, 3600),
      userId: user.id,
      userInfo: JSON.stringify({ id: user.id, nickname: user.nickname, username: user.username }),
      currentAuth: JSON.stringify({ functions: [], benefitLevel: 0 }),
    }
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 })
    const page = await context.newPage()
    await page.goto(`${service.url}/static/logo.svg`)
    await page.evaluate((entries) => {
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, JSON.stringify(v))
    }, storage)
    await page.addInitScript({ content: keyToPaint })
    const cdp = await context.newCDPSession(page)
    await cdp.send('Performance.enable')
    const taskMs = async () =>
      ((await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')?.value ??
        0) * 1000
    const params = encodeURIComponent(JSON.stringify({ userMessage: '做一个记账小程序', model: 'lite' }))
    await page.goto(`${service.url}/#/pages/chat/index?taskId=${task.id}&params=${params}`)
    const view = page.locator('[data-page="pages/chat/index"]')
    await view.getByTestId('chat-msg').first().waitFor({ timeout: 60_000 })
    await view.getByTestId('mention-editor').click()
    await page.evaluate('window.__keyToPaint.length = 0')
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    // A trace of the typing window, for finding where the time goes (chrome://tracing, Perfetto).
    const traceFile = process.env.QUVERO_BENCH_TYPING_TRACE
    if (traceFile) await browser.startTracing(page, { path: traceFile, screenshots: false })
    const profileFile = process.env.QUVERO_BENCH_TYPING_PROFILE
    if (profileFile) {
      await cdp.send('Profiler.enable')
      await cdp.send('Profiler.start')
    }
    // Whether the answer still streams, asked with one native query: the test runner's own
    // locator engine walks the whole page in script, a few ms of main thread per key at CPU 4×.
    const streaming = async () =>
      (await page.evaluate(
        `document.querySelector('[data-page="pages/chat/index"] [data-testid="thinking"]') !== null`,
      )) as boolean
    const wallStart = Date.now()
    const busyStart = await taskMs()
    let keys = 0
    while (await streaming()) {
      await page.keyboard.press(keys % 2 ? 'Backspace' : 'a')
      keys++
      await page.waitForTimeout(KEY_EVERY_MS)
    }
    const busy = ((await taskMs()) - busyStart) / (Date.now() - wallStart)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    if (traceFile) await browser.stopTracing()
    if (profileFile) fs.writeFileSync(profileFile, JSON.stringify((await cdp.send('Profiler.stop')).profile))
    const samples = (await page.evaluate('window.__keyToPaint')) as number[]
    const p50 = percentile(samples, 50)
    const p95 = percentile(samples, 95)
    const s = (Date.now() - wallStart) / 1000
    console.log(
      `\nTyping while an answer streams (${pieces.length} pieces every ${PIECE_MS} ms, CPU ${CPU_SLOWDOWN}× slower, ` +
        `${samples.length} keys over ${s.toFixed(0)} s; the machine's other work moves single runs):`,
    )
    console.log(
      `  key → paint p50 ${p50.toFixed(0)} ms, p95 ${p95.toFixed(0)} ms ` +
        `(${p95 <= TARGET_KEY_P95_MS ? 'within' : 'OVER'} the ${TARGET_KEY_P95_MS} ms target)`,
    )
    console.log(
      `  main thread busy while streaming: ${(busy * 100).toFixed(0)} % ` +
        `(${busy <= TARGET_BUSY ? 'within' : 'OVER'} the ${TARGET_BUSY * 100} % target)`,
    )
    if (p95 > TARGET_KEY_P95_MS || busy > TARGET_BUSY) process.exitCode = 1
    await context.close()
  } finally {
    await browser.close()
    await service.close()
    await standIn.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
    if (built) fs.rmSync(built, { recursive: true, force: true })
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href)
  await printTypingWhileStreaming(process.argv[2] ? path.resolve(process.argv[2]) : undefined)
