import fs from 'node:fs'
import { afterEach, beforeEach, vi } from 'vitest'
import os from 'node:os'
import path from 'node:path'
import { createApp } from '../../../server/app'
import { loadSettings, type Settings } from '../../../server/config'
import { openDatabase, type Db } from '../../../server/db'

// The local service in-process for route tests: a fresh data directory for every test.

export type App = ReturnType<typeof createApp>

export interface TestService {
  dataDir: string
  db: Db
  settings: Settings
  app: App
  /** What the service logged. */
  lines: string[]
}

export function openService(name: string, overrides: Partial<Settings> = {}): TestService {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `quvero-${name}-`))
  const db = openDatabase(dataDir)
  const settings = loadSettings({}, { dataDir, quiet: true, ...overrides })
  const lines: string[] = []
  const app = createApp({ db, settings, log: (l) => lines.push(l) })
  return { dataDir, db, settings, app, lines }
}

export function closeService(service: { db: Db; dataDir: string }): void {
  service.db.close()
  fs.rmSync(service.dataDir, { recursive: true, force: true })
}

/**
 * A fresh service for every test of the file, its clock reading `t0` as each test starts (only the
 * date is faked, so timers stay real). The object returned always holds the running test's service.
 */
export function serviceEachTestAt(name: string, t0: number): TestService {
  const current = {} as TestService
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(t0)
    Object.assign(current, openService(name))
  })
  afterEach(() => {
    closeService(current)
    vi.useRealTimers()
  })
  return current
}

/**
 * One call under /api with a JSON body (a text body is sent as it is, for malformed input); the
 * answer must be JSON.
 */
export async function callJson<B = Record<string, unknown>>(
  app: App,
  method: string,
  url: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: B }> {
  const res = await app.request('/api' + url, {
    method,
    headers: { 'Content-Type': 'application/json', ...headers },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  })
  return { status: res.status, body: (await res.json()) as B }
}
