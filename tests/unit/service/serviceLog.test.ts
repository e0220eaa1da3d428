// @vitest-environment node
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { startService, type RunningService } from '../../../server/main'
import { closeService, openService, type TestService } from '../support/service'

/**
 * A test sets either the in-process app or a running service, and the cleanup handles whatever it
 * finds.
 */
let s: TestService | undefined
let running: RunningService | undefined
let dir: string | undefined

afterEach(async () => {
  vi.restoreAllMocks()
  if (s) closeService(s)
  await running?.close()
  // The directory goes last, after the service that holds files in it has closed.
  if (dir) fs.rmSync(dir, { recursive: true, force: true })
  // Cleared because the next test may set other ones; a leftover value would be closed a second
  // time.
  s = running = dir = undefined
})

describe('request log', () => {
  it('is off unless asked for', async () => {
    s = openService('log-off')
    await s.app.request('/api/ip/location/client')
    expect(s.lines).toEqual([])
  })

  it.each([
    ['an unknown path', 'GET', '/api/' + 'a'.repeat(70_000)],
    ['a failing call', 'POST', '/api/s/task/create/' + '字'.repeat(30_000)],
  ])('keeps the line short for %s of 70 kB', async (_, method, url) => {
    s = openService('log-long', { logRequests: true })
    await s.app.request(url, { method })
    expect(s.lines.length).toBeGreaterThan(0)
    for (const line of s.lines) expect(line.length).toBeLessThan(400)
    // Five digits or more mean that the note reports a length of at least 10,000 characters, so
    // the line was cut and tells by how much it had been too long.
    expect(s.lines.join('\n')).toMatch(/…\(\d{5,} chars\)/)
  })

  it('bounds every console line of the running service', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quvero-log-'))
    const printed: string[] = []
    // Installed before the start, so no line escapes it; the replacement collects the lines and
    // prints nothing.
    vi.spyOn(console, 'log').mockImplementation((line: string) => void printed.push(line))
    running = await startService({ port: 0, dataDir: dir, quiet: false, logRequests: true })
    // as long as a request line may be here (the server's header limit is 16 kB)
    await fetch(`${running.url}/api/${'b'.repeat(12_000)}`)
    // Other lines may be printed too, so just the ones for GET requests are counted.
    const lines = printed.filter((l) => l.startsWith('[service] GET'))
    expect(lines).toHaveLength(1)
    expect(lines[0].length).toBeLessThan(400)
  })
})

describe('a database file deleted under the running service', () => {
  it('is logged loudly once, even when quiet, and writes are refused', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quvero-lost-'))
    const loud: string[] = []
    vi.spyOn(console, 'error').mockImplementation((line: string) => void loud.push(line))
    running = await startService({ port: 0, dataDir: dir, quiet: true })
    // On Linux an open file lives on without its name, so writes would seem to succeed and then
    // vanish with the process. That is why they have to be refused.
    fs.rmSync(path.join(dir, 'quvero.sqlite'))
    // Two refused requests and one logged line together show that the message is not repeated per
    // request.
    for (let i = 0; i < 2; i++) {
      const res = await fetch(`${running.url}/api/s/task/create`, { method: 'POST', body: '{}' })
      expect(res.status).toBe(503)
    }
    expect(loud).toEqual([
      expect.stringMatching(/^\[service\] DATABASE FILE LOST: .*quvero\.sqlite was deleted or moved/),
    ])
  })
})
