// npm test: installs what is missing (Chromium, CJK fonts, npm packages), then type check, lint,
// unit tests and browser tests. Ends with one line "N passed, N failed".
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { ensureBrowser } from './ensure-browser.mjs'
import { ensureDependencies } from './ensure-deps.mjs'

const root = path.resolve(import.meta.dirname, '..')
// Chromium and the CJK fonts first: without them the run could only fail at its end.
if (!ensureBrowser()) process.exit(1)
ensureDependencies(root)
const reports = path.join(root, '.reports')
fs.rmSync(reports, { recursive: true, force: true })
fs.mkdirSync(reports, { recursive: true })

let passed = 0
let failed = 0

function run(title, cmd, args, env = {}) {
  console.log(`\n── ${title} ──`)
  const res = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } })
  return res.status === 0
}

function readJson(file) {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'))
  } catch {
    return undefined
  }
}

// Checks that are not test cases count as one case each.
for (const [title, args] of [
  ['type check (client)', ['vue-tsc', '--noEmit', '-p', 'tsconfig.json']],
  ['type check (service, tests)', ['tsc', '--noEmit', '-p', 'tsconfig.node.json']],
  ['lint', ['eslint', '.']],
  ['format', ['prettier', '--check', '.']],
]) {
  if (run(title, 'npx', args)) passed++
  else failed++
}

const unitFile = path.join(reports, 'vitest.json')
const unitOk = run('unit tests', 'npx', [
  'vitest',
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile=${unitFile}`,
])
const unit = readJson(unitFile)
if (unit) {
  passed += unit.numPassedTests
  failed += unit.numFailedTests
}
if (!unitOk && (!unit || unit.numFailedTests === 0)) failed++

const e2eFile = path.join(reports, 'playwright.json')
const e2eOk = run('browser tests', 'npx', ['playwright', 'test'], { PLAYWRIGHT_JSON_OUTPUT_NAME: e2eFile })
const e2e = readJson(e2eFile)
if (e2e?.stats) {
  passed += e2e.stats.expected + (e2e.stats.flaky || 0)
  failed += e2e.stats.unexpected
}
if (!e2eOk && (!e2e?.stats || e2e.stats.unexpected === 0)) failed++

console.log(`\n${passed} passed, ${failed} failed`)
process.exit(failed === 0 ? 0 : 1)
