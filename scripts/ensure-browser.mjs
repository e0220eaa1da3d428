// What the browser tests need from the machine: Debian's Chromium and CJK fonts. Installs the
// missing ones when it can (root, with apt-get); otherwise prints the one command to run.
// Plain Node without dependencies, so that it also runs before `npm ci` on a fresh machine.
//   node scripts/ensure-browser.mjs     (exit code 0 when everything is there)
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { pathToFileURL } from 'node:url'

export const CHROMIUM_PACKAGE = 'chromium'
export const FONTS_PACKAGE = 'fonts-noto-cjk'

function executableOnPath(name, env) {
  for (const dir of (env.PATH || '').split(path.delimiter)) {
    if (!dir) continue
    const file = path.join(dir, name)
    try {
      fs.accessSync(file, fs.constants.X_OK)
      if (fs.statSync(file).isFile()) return file
    } catch {
      /* not here */
    }
  }
  return undefined
}

/** The browser the tests will drive, looked up as tests/e2e/browser.ts does; undefined when none. */
export function findChromium(env = process.env) {
  if (env.CHROMIUM_PATH) return fs.existsSync(env.CHROMIUM_PATH) ? env.CHROMIUM_PATH : undefined
  const found = executableOnPath('chromium', env) ?? executableOnPath('chromium-browser', env)
  if (found) return found
  return fs.existsSync('/usr/bin/chromium') ? '/usr/bin/chromium' : undefined
}

const succeeds = (cmd, args) => {
  const res = spawnSync(cmd, args, { stdio: ['ignore', 'pipe', 'ignore'], encoding: 'utf8' })
  return res.status === 0 ? res.stdout : undefined
}

/** Whether a CJK font is installed: Debian's package, or any font that fontconfig knows for Chinese. */
export function hasCjkFonts() {
  if (succeeds('dpkg', ['-s', FONTS_PACKAGE])?.includes('Status: install ok installed')) return true
  return Boolean(succeeds('fc-list', [':lang=zh', 'family'])?.trim())
}

/**
 * What to do about the machine: nothing, install the missing packages (Debian names), or tell
 * the user in one line what to run.
 */
export function planBrowserSetup({ missing, isRoot, hasAptGet }) {
  if (missing.length === 0) return { action: 'none' }
  if (hasAptGet && isRoot) return { action: 'install', packages: missing }
  const needs = `The browser tests need ${missing.join(' and ')}`
  if (hasAptGet)
    return { action: 'advise', message: `${needs}. Run: sudo apt-get install -y ${missing.join(' ')}` }
  const what = missing.includes(CHROMIUM_PACKAGE)
    ? 'install Chromium and a CJK font with your package manager and set CHROMIUM_PATH to the browser'
    : 'install a CJK font (Noto Sans CJK) with your package manager'
  return { action: 'advise', message: `${needs}: ${what}.` }
}

function missingPackages(env) {
  const missing = []
  if (!findChromium(env)) missing.push(CHROMIUM_PACKAGE)
  if (!hasCjkFonts()) missing.push(FONTS_PACKAGE)
  return missing
}

function aptInstall(packages) {
  console.log(`Installing ${packages.join(' and ')} (apt-get)…`)
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
  const opts = { stdio: 'inherit', env }
  if (spawnSync('apt-get', ['update', '-qq'], opts).status !== 0) return false
  const args = ['install', '-y', '-qq', '--no-install-recommends', ...packages]
  return spawnSync('apt-get', args, opts).status === 0
}

/** True when the browser tests can run; prints what to do when they cannot. */
export function ensureBrowser(env = process.env) {
  if (env.CHROMIUM_PATH && !fs.existsSync(env.CHROMIUM_PATH)) {
    console.error(
      `CHROMIUM_PATH is ${env.CHROMIUM_PATH}, which does not exist: point it at Chromium or unset it.`,
    )
    return false
  }
  const missing = missingPackages(env)
  const plan = planBrowserSetup({
    missing,
    isRoot: process.getuid?.() === 0,
    hasAptGet: Boolean(executableOnPath('apt-get', env)),
  })
  if (plan.action === 'none') return true
  if (plan.action === 'advise') {
    console.error(plan.message)
    return false
  }
  if (aptInstall(plan.packages) && missingPackages(env).length === 0) return true
  console.error(
    `Installing ${plan.packages.join(' and ')} failed. Run: apt-get install -y ${plan.packages.join(' ')}`,
  )
  return false
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  process.exit(ensureBrowser() ? 0 : 1)
}
