// npm run bench: builds the production client, prints the gzip size of every built JS and CSS
// chunk, then opens the launch page in Chromium against a started service and prints which
// chunks it loads, and what each first screen loads.
import { execSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { chromium } from '@playwright/test'
import { chromiumArgs, chromiumPath } from '../tests/e2e/browser'
import { startService } from '../server/main'
import { LAUNCH_JS_TARGET as LAUNCH_JS_BUDGET, printRouteBytes } from './routeBytes'

/**
 * Taken from this module's own folder, so the build below runs in the project root whatever folder
 * the command was started from.
 */
const root = path.resolve(import.meta.dirname, '..')
const kb = (n: number) => `${(n / 1024).toFixed(1)} kB`
/**
 * Level 9 matches the sizer in routeBytes, so the two sets of gzip figures can be compared.
 */
const gzipSize = (file: string) => zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length

/**
 * Walks subfolders by recursion and returns full paths in directory order, which main sorts. The
 * pattern is anchored at the end, so a source map such as a.js.map is left out.
 */
function listChunks(dir: string): string[] {
  const out: string[] = []
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name)
    if (entry.isDirectory()) out.push(...listChunks(full))
    else if (/\.(js|css)$/.test(entry.name)) out.push(full)
  }
  return out
}

function printTable(rows: Array<[string, number, number]>) {
  const width = Math.max(...rows.map(([n]) => n.length), 10)
  for (const [name, raw, gz] of rows) {
    console.log(`  ${name.padEnd(width)}  ${kb(raw).padStart(10)}  ${kb(gz).padStart(10)} gzip`)
  }
}

/**
 * Returns URL paths such as /assets/a.js, not file paths, from a service of its own on a free port
 * with an empty data folder.
 */
async function launchPageChunks(outDir: string): Promise<string[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quvero-bench-data-'))
  const service = await startService({ port: 0, dataDir, clientDir: outDir, quiet: true })
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs })
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } })
    const loaded: string[] = []
    // The listener has to be attached before goto, or the first responses would be missed.
    page.on('response', (res) => {
      const url = new URL(res.url())
      if (url.origin === service.url && /\.(js|css)$/.test(url.pathname)) loaded.push(url.pathname)
    })
    await page.goto(`${service.url}/`)
    await page.locator('[data-page="pages/launch/index"] img').waitFor()
    // Network idle comes after the image is there, so chunks fetched once the page has drawn are
    // counted too.
    await page.waitForLoadState('networkidle')
    return [...new Set(loaded)]
  } finally {
    await browser.close()
    await service.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

async function main() {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quvero-bench-dist-'))
  try {
    console.log('Building the production client…')
    try {
      // JSON.stringify puts the path in quotes for the shell. The folder lies outside the project
      // root, where Vite empties an output folder only when told to.
      execSync(`npx vite build --outDir ${JSON.stringify(outDir)} --emptyOutDir --logLevel warn`, {
        cwd: root,
        stdio: 'inherit',
      })
    } catch {
      console.error('The build failed; nothing to measure.')
      // Setting exitCode instead of calling process.exit lets the finally block remove the folder.
      // The return leaves only main, so the figures after it still run.
      process.exitCode = 1
      return
    }

    const chunks = listChunks(outDir).sort()
    const rows = chunks.map(
      (f) => [path.relative(outDir, f), fs.statSync(f).size, gzipSize(f)] as [string, number, number],
    )
    console.log(`\nBuilt chunks (${rows.length}):`)
    printTable(rows)
    const jsTotal = rows.filter(([n]) => n.endsWith('.js')).reduce((s, [, , g]) => s + g, 0)
    console.log(`  all JS: ${kb(jsTotal)} gzip`)

    const loaded = await launchPageChunks(outDir)
    // Relative file paths use the system's separator, so they are turned into URL form before
    // matching: assets\a.js on Windows becomes /assets/a.js.
    const launchRows = rows.filter(([n]) => loaded.includes('/' + n.split(path.sep).join('/')))
    console.log(`\nLoaded by the launch page (${launchRows.length}):`)
    printTable(launchRows)
    const launchJs = launchRows.filter(([n]) => n.endsWith('.js')).reduce((s, [, , g]) => s + g, 0)
    const launchCss = launchRows.filter(([n]) => n.endsWith('.css')).reduce((s, [, , g]) => s + g, 0)
    const verdict = launchJs <= LAUNCH_JS_BUDGET ? 'within' : 'OVER'
    console.log(
      `  JS ${kb(launchJs)} gzip (${verdict} the ${kb(LAUNCH_JS_BUDGET)} target), CSS ${kb(launchCss)} gzip`,
    )
    // Only a launch page over the budget fails the command here; exactly 55 kB, or 56,320 bytes,
    // still passes. The remaining figures are printed either way.
    if (launchJs > LAUNCH_JS_BUDGET) process.exitCode = 1
    await printRouteBytes(outDir)
    await (await import('./coldStart')).printColdStart(outDir)
  } finally {
    fs.rmSync(outDir, { recursive: true, force: true })
  }
}

// One bench at a time, each awaited before the next is imported, so they don't compete for the
// machine. One that throws ends the run, and those after it print nothing.
await main()
await import('./signInFlood').then((m) => m.printSignInFlood())
await import('./stream/run').then((m) => m.printStreamBench())
await import('./stream/typing').then((m) => m.printTypingWhileStreaming())
await import('./conversationOpen').then((m) => m.printConversationOpen())
await import('./qrFlood').then((m) => m.printQrFlood())
await import('./bodyFlood').then((m) => m.printBodyFlood())
await import('./finishedRunsHeap').then((m) => m.printFinishedRunsHeap())
