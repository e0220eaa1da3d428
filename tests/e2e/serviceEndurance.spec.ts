/*
 * Runs a conversation against a service that loses its storage or its process halfway, and checks
 * that the page reports the break and can recover. The first test uses the fixture's service and
 * fills its database's storage; the second starts the service as a child process, kills it and
 * starts it again on the same data directory and port. Both seed a user with credits, send a
 * message from home and wait for a tool message as the sign that the run is under way. Cleanup
 * sits in `finally` blocks, so a failed check leaves neither full storage nor a running process
 * behind.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import type { Page } from '@playwright/test'
import { test, expect } from './fixtures'
import { seedUser } from './accountSeed'
import { e2eClientDir } from './clientDir'
import type { RunningService } from '../../server/main'
import { openDatabase } from '../../server/db'
import { addGrant } from '../../server/store/credits'
import { fillStorage, freeStorage } from '../unit/support/storage'

// The service meets a full disk and a kill in the middle of a run; the conversation shows it.

const HOME = '/pages/home/index'
const RUN_TIMEOUT = 40_000
const root = path.resolve(import.meta.dirname, '../..')

const chat = (page: Page) => page.locator('[data-page="pages/chat/index"]')

/** A user with credits enough for a few runs, written through whatever database `db` is. */
function richUser(db: RunningService['db']) {
  // Only `db` is really there despite the cast, so `seedUser` must not use another member of the
  // service.
  const seeded = seedUser({ db } as RunningService)
  addGrant(db, seeded.user.id, { type: 1, credits: 200, source: `e2e-${seeded.user.id}`, days: 30 })
  return seeded
}

async function openWithStorage(page: Page, base: string, storage: object, pageUrl: string) {
  // `localStorage` belongs to an origin, so the browser has to be on the service's address before
  // entries are written. A picture serves for that without starting the app, which then finds the
  // storage filled on its first load.
  await page.goto(`${base}/static/logo.svg`)
  await page.evaluate((entries) => {
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, JSON.stringify(v))
  }, storage)
  await page.goto(`${base}/#${pageUrl}`)
}

async function sendFromHome(page: Page, base: string, storage: object, text: string) {
  await openWithStorage(page, base, storage, HOME)
  const home = page.locator('[data-page="pages/home/index"]')
  await home.getByTestId('mention-editor').click()
  await page.keyboard.insertText(text)
  await home.getByTestId('send-button').click()
  await expect(chat(page).getByTestId('mine-msg')).toBeVisible()
  const hash = await page.evaluate(() => location.hash)
  // The query sits inside the hash: `#/pages/chat/index?taskId=12` gives 12. Without a `taskId`
  // the result is 0, because `Number(null)` is 0.
  return Number(new URLSearchParams(hash.slice(hash.indexOf('?') + 1)).get('taskId'))
}

async function sendInChat(page: Page, text: string) {
  const view = chat(page)
  await view.getByTestId('mention-editor').click()
  await page.keyboard.insertText(text)
  await view.getByTestId('send-button').click()
}

test('storage that fills during a run ends it with an error line and retry; once space is back a new run completes', async ({
  page,
  service,
}) => {
  const { storage } = richUser(service.db)
  await sendFromHome(page, service.url, storage, '做一个待办清单网页')
  const view = chat(page)
  await expect(view.getByTestId('mcp-msg').first()).toBeVisible({ timeout: RUN_TIMEOUT })
  // Filled only once the run has shown a tool message, so the failure strikes in the middle and
  // not at the start.
  fillStorage(service.db)
  try {
    await expect(view.getByTestId('retry')).toHaveText('点击重试', { timeout: RUN_TIMEOUT })
    await expect(view.getByTestId('thinking')).toHaveCount(0)
    // the service is still up and serving reads
    expect((await page.request.get(`${service.url}/api/ip/location/client`)).status()).toBe(200)
  } finally {
    freeStorage(service.db)
  }
  await sendInChat(page, '再做一次')
  // The failed turn stays in the conversation, so the new request is the second entry.
  await expect(view.getByTestId('mine-msg')).toHaveCount(2)
  await expect(view.getByTestId('meta-msg').first()).toBeVisible({ timeout: RUN_TIMEOUT })
  await expect(view.getByTestId('thinking')).toHaveCount(0, { timeout: RUN_TIMEOUT })
  await expect(view.getByTestId('retry')).toHaveCount(0)
})

const freePort = () =>
  new Promise<number>((resolve) => {
    // Port 0 lets the system choose a free port. The number is handed out only after the probe has
    // closed, since the service could not bind it before.
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo
      probe.close(() => resolve(port))
    })
  })

/** The service as its own process, the way an operator runs it, so that it can be killed. */
function startServiceProcess(dataDir: string, port: number): { child: ChildProcess; ready: Promise<string> } {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/cli.ts', 'start'], {
    cwd: root,
    env: {
      ...process.env,
      QUVERO_DATA_DIR: dataDir,
      QUVERO_PORT: String(port),
      QUVERO_PREVIEW_PORT: '0',
      QUVERO_CLIENT_DIR: e2eClientDir,
      QUVERO_QUIET: 'true',
      // slow enough to be killed in the middle
      QUVERO_AGENT_CHUNK_MS: '80',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  let out = ''
  const ready = new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (d) => {
      out += d
      const m = /(http:\/\/127\.0\.0\.1:\d+)\//.exec(out)
      if (m) resolve(m[1])
    })
    // Reports a process that ends before printing its address. Once `ready` has resolved, a later
    // exit changes nothing, so the deliberate kill causes no rejection.
    child.on('exit', (code) => reject(new Error(`the service ended with ${code}`)))
  })
  return { child, ready }
}

test('a service killed during a run and started again shows the error line whose retry completes the turn', async ({
  page,
}) => {
  test.setTimeout(90_000)
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quvero-e2e-kill-'))
  // Both starts share this port: the open page and its storage are tied to the origin, and the
  // reload must find the second process there.
  const port = await freePort()
  const first = startServiceProcess(dataDir, port)
  let second: ReturnType<typeof startServiceProcess> | undefined
  try {
    const base = await first.ready
    // The service runs in another process, so the user is written through a separate connection to
    // its data directory, closed again before the run begins.
    const db = openDatabase(dataDir)
    const { storage } = richUser(db)
    db.close()
    await sendFromHome(page, base, storage, '做一个待办清单网页')
    const view = chat(page)
    await expect(view.getByTestId('mcp-msg').first()).toBeVisible({ timeout: RUN_TIMEOUT })
    // Shows that the run is still unfinished just before the kill.
    await expect(view.getByTestId('thinking')).toBeVisible()
    // SIGKILL cannot be caught, so the service gets no chance to record the interruption; the
    // error line must come about after the restart.
    first.child.kill('SIGKILL')
    // The port and the data directory must be let go before the second process takes them over.
    await new Promise((resolve) => first.child.once('exit', resolve))

    second = startServiceProcess(dataDir, port)
    expect(await second.ready).toBe(base)
    await page.reload()
    await expect(view.getByTestId('status-msg')).toContainText('服务重启，本次回答已中断，请重试', {
      timeout: RUN_TIMEOUT,
    })
    await expect(view.getByTestId('retry')).toHaveText('点击重试')
    await expect(view.getByTestId('thinking')).toHaveCount(0)
    await expect(view.locator('[data-testid="mcp-msg"][data-look="running"]')).toHaveCount(0)

    // The retry sends the cut turn again: the same request, no second entry.
    await view.getByTestId('retry').click()
    await expect(view.getByTestId('meta-msg').first()).toBeVisible({ timeout: RUN_TIMEOUT })
    await expect(view.getByTestId('mine-msg')).toHaveCount(1)
    await expect(view.getByTestId('thinking')).toHaveCount(0, { timeout: RUN_TIMEOUT })
    await expect(view.getByTestId('retry')).toHaveCount(0)
  } finally {
    for (const s of [first, second]) {
      // A process ended by a signal keeps a null `exitCode` and has its `signalCode` set, as
      // `first` does after the kill. Testing both avoids waiting for an exit event that has
      // already passed.
      if (s && s.child.exitCode === null && s.child.signalCode === null) {
        s.child.kill('SIGTERM')
        await new Promise((resolve) => s.child.once('exit', resolve))
      }
    }
    // Removed last, when no process is using the directory any more.
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
})
