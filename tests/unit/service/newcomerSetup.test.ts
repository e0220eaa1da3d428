// @vitest-environment node
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { PortUnavailableError, startService } from '../../../server/main'
import { findChromium, planBrowserSetup } from '../../../scripts/ensure-browser.mjs'

const root = path.resolve(import.meta.dirname, '../../..')
let holder: net.Server
let port: number
let dataDir: string

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quvero-newcomer-'))
})

afterEach(() => {
  fs.rmSync(dataDir, { recursive: true, force: true })
})

function runCli(env: Record<string, string>): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((resolve, reject) => {
    // Runs under the same Node binary as the tests, with tsx loading the TypeScript entry. That
    // entry is a relative path, so it resolves only because `cwd` is `root`. In `env` the test's
    // values are spread last and win over inherited ones.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/cli.ts', 'start'], {
      cwd: root,
      env: { ...process.env, ...env },
    })
    let out = ''
    let err = ''
    child.stdout.on('data', (d) => (out += d))
    child.stderr.on('data', (d) => (err += d))
    // A service that did start would run forever.
    const timer = setTimeout(() => child.kill('SIGKILL'), 20_000)
    child.on('error', reject)
    // A child killed by a signal exits with code null, so a service that wrongly kept running
    // fails the `toBe(1)` check after 20 s, inside the test's own 30 s limit.
    child.on('exit', (code) => {
      clearTimeout(timer)
      resolve({ code, out, err })
    })
  })
}

describe('starting on a taken port', () => {
  beforeEach(async () => {
    holder = net.createServer()
    // Listening on port 0 lets the system pick a free port; its number can be read from
    // `address()` only once listening has begun.
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve))
    port = (holder.address() as net.AddressInfo).port
  })
  afterEach(() => new Promise<void>((resolve) => holder.close(() => resolve())))

  it('rejects with one message naming the port and QUVERO_PORT', async () => {
    // The catch turns the rejection into a value. Had the start succeeded, `failure` would be the
    // service and the instance check would fail.
    const failure = await startService({ port, dataDir, quiet: true }).catch((e: unknown) => e)
    expect(failure).toBeInstanceOf(PortUnavailableError)
    expect((failure as Error).message).toBe(
      `Port ${port} on 127.0.0.1 is already in use: choose another with QUVERO_PORT, for example QUVERO_PORT=${port + 1} npm start`,
    )
    // The data directory was let go: a service on a free port opens it again.
    const service = await startService({ port: 0, dataDir, quiet: true })
    await service.close()
  })

  it('the service command prints that one line and exits non-zero, without a stack trace', async () => {
    const { code, out, err } = await runCli({
      QUVERO_PORT: String(port),
      QUVERO_DATA_DIR: dataDir,
      QUVERO_QUIET: 'true',
    })
    expect(code).toBe(1)
    expect(out).toBe('')
    const lines = err.trim().split('\n')
    expect(lines).toHaveLength(1)
    expect(lines[0]).toContain(`Port ${port}`)
    expect(lines[0]).toContain('QUVERO_PORT')
    expect(err).not.toMatch(/EADDRINUSE|\n\s+at /)
  }, 30_000)
})

describe('what npm test does about a missing browser', () => {
  it.each([
    { missing: [], isRoot: false, hasAptGet: false, plan: { action: 'none' } },
    {
      missing: ['chromium', 'fonts-noto-cjk'],
      isRoot: true,
      hasAptGet: true,
      plan: { action: 'install', packages: ['chromium', 'fonts-noto-cjk'] },
    },
    {
      missing: ['fonts-noto-cjk'],
      isRoot: false,
      hasAptGet: true,
      plan: {
        action: 'advise',
        message: 'The browser tests need fonts-noto-cjk. Run: sudo apt-get install -y fonts-noto-cjk',
      },
    },
    {
      missing: ['chromium'],
      isRoot: true,
      hasAptGet: false,
      plan: {
        action: 'advise',
        message:
          'The browser tests need chromium: install Chromium and a CJK font with your package manager and set CHROMIUM_PATH to the browser.',
      },
    },
  ])('missing $missing, root $isRoot, apt-get $hasAptGet → $plan.action', ({ plan, ...machine }) => {
    // `plan` is the expected answer; what remains of the row is passed in as the machine.
    expect(planBrowserSetup(machine)).toEqual(plan)
  })

  it('finds the browser through CHROMIUM_PATH, then on PATH', () => {
    const bin = path.join(dataDir, 'bin')
    fs.mkdirSync(bin)
    const browser = path.join(bin, 'chromium-browser')
    fs.writeFileSync(browser, '#!/bin/sh\n', { mode: 0o755 })
    expect(findChromium({ CHROMIUM_PATH: browser })).toBe(browser)
    expect(findChromium({ CHROMIUM_PATH: path.join(bin, 'absent') })).toBeUndefined()
    expect(findChromium({ PATH: bin })).toBe(browser)
  })
})
