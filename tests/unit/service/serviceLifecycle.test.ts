// @vitest-environment node
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createParser } from 'eventsource-parser'
import { startService } from '../../../server/main'
import { openDatabase, type Db } from '../../../server/db'
import { StartupError } from '../../../server/startupError'
import { listHistory } from '../../../server/store/history'
import { listLiveRuns } from '../../../server/store/liveRuns'
import { createSession } from '../../../server/store/sessions'
import { createTask, type TaskRow } from '../../../server/store/tasks'
import { createUser } from '../../../server/store/users'

/**
 * Three levels up from this folder. It is the working directory of the spawned service, against
 * which server/cli.ts is resolved.
 */
const root = path.resolve(import.meta.dirname, '../../..')
/**
 * The same pair is compared with the stored error row and, with tag and content added, with the
 * last streamed record.
 */
const INTERRUPTED = { code: 'stream_error', message: '服务重启，本次回答已中断，请重试' }
let dataDir: string

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quvero-lifecycle-'))
})

afterEach(() => {
  fs.rmSync(dataDir, { recursive: true, force: true })
})

describe('start-up failures', () => {
  // The returned path runs through a regular file, so no directory can be created below it,
  // whatever rights the user has.
  const underFile = () => {
    fs.writeFileSync(path.join(dataDir, 'plain-file'), '')
    return path.join(dataDir, 'plain-file', 'data')
  }
  // A directory already holds the name of the database file, so the data directory itself is fine
  // and just the opening fails.
  const dbIsDirectory = () => {
    fs.mkdirSync(path.join(dataDir, 'quvero.sqlite'))
    return dataDir
  }
  // The text fills 6,600 bytes and does not begin with SQLite's header string, which is why the
  // expected code is SQLITE_NOTADB and not a plain file error.
  const dbIsGarbage = () => {
    fs.writeFileSync(path.join(dataDir, 'quvero.sqlite'), 'not a database at all, just words'.repeat(200))
    return dataDir
  }
  // The third column holds functions, not paths: the table is built when the tests are collected,
  // before beforeEach has set dataDir, so the path may only be worked out inside the test.
  it.each([
    [
      'a data directory that cannot be created',
      {},
      underFile,
      /^The data directory .*plain-file\/data cannot be created .*QUVERO_DATA_DIR/,
    ],
    // sysfs takes no new files, not even from root: a data directory that cannot be written
    [
      'a read-only data directory',
      {},
      () => '/sys',
      /^The data directory \/sys is not writable \(E[A-Z]+.*QUVERO_DATA_DIR/,
    ],
    [
      'a database path that is a directory',
      {},
      dbIsDirectory,
      /^The database .*quvero\.sqlite cannot be opened .*QUVERO_DATA_DIR/,
    ],
    [
      'a file that is not a database',
      {},
      dbIsGarbage,
      /^The database .*quvero\.sqlite cannot be opened \(SQLITE_NOTADB/,
    ],
    [
      'a port that is no number',
      { QUVERO_PORT: 'eighty' },
      () => dataDir,
      /^QUVERO_PORT must be a number .*"eighty"/,
    ],
    [
      'a port out of range',
      { QUVERO_PORT: '70000' },
      () => dataDir,
      /^QUVERO_PORT must be a whole number from 0 to 65535/,
    ],
    [
      'a negative run bound',
      { QUVERO_RUN_MAX_MS: '-5' },
      () => dataDir,
      /^QUVERO_RUN_MAX_MS must be a number of at least 1/,
    ],
    [
      'an unknown agent',
      { QUVERO_AGENT: 'robot' },
      () => dataDir,
      /^QUVERO_AGENT must be "scripted" or "model", not "robot"/,
    ],
    [
      'the model agent without its address',
      { QUVERO_AGENT: 'model', QUVERO_MODEL_NAME: 'm' },
      () => dataDir,
      /^QUVERO_AGENT=model needs QUVERO_MODEL_BASE_URL/,
    ],
  ])('%s ends with one line naming it', async (_, env, dir, line) => {
    // Port 0 lets the system choose a free one, and the case's own settings come after it so that
    // they can replace it. The catch turns the rejection into a value; if the start succeeded,
    // failure would be a service and the next check would fail.
    const failure = await startService({ dataDir: dir(), quiet: true }, { QUVERO_PORT: '0', ...env }).catch(
      (e: unknown) => e,
    )
    expect(failure).toBeInstanceOf(StartupError)
    expect((failure as Error).message).toMatch(line)
    expect((failure as Error).message).not.toContain('\n')
  })

  it('the service command prints that line alone, without a stack trace', async () => {
    fs.writeFileSync(path.join(dataDir, 'quvero.sqlite'), 'garbage'.repeat(1000))
    const child = startCli({ QUVERO_DATA_DIR: dataDir, QUVERO_PORT: '0' })
    // The listener is attached in the same turn as the spawn, so the exit cannot come before it.
    const code = await new Promise((resolve) => child.process.on('exit', resolve))
    expect(code).toBe(1)
    const lines = child.err().trim().split('\n')
    expect(lines).toHaveLength(1)
    expect(lines[0]).toMatch(/^The database .*quvero\.sqlite cannot be opened/)
    // Stack frames are printed as indented lines beginning with "at", which is what this pattern
    // looks for.
    expect(child.err()).not.toMatch(/\n\s+at /)
  }, 30_000)
})

interface Cli {
  process: ChildProcess
  out(): string
  err(): string
  /** resolves with the service address once it listens */
  ready: Promise<string>
}

/**
 * Runs the real command in a child process and collects its output. Values in env win over the 40
 * ms chunk setting, which in turn wins over the inherited environment. The fourth stdio entry
 * opens an IPC channel, which the test of a vanished parent later closes.
 */
function startCli(env: Record<string, string>): Cli {
  // The tsx loader lets Node run the TypeScript source directly, with no build before the test.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/cli.ts', 'start'], {
    cwd: root,
    env: { ...process.env, QUVERO_AGENT_CHUNK_MS: '40', ...env },
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  })
  let out = ''
  let err = ''
  const ready = new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (d) => {
      out += d
      // The search covers all output so far, since the address may arrive split over two chunks.
      // The slash after the port matters: without it a port cut off after its first digits would
      // already match.
      const m = /(http:\/\/127\.0\.0\.1:\d+)\//.exec(out)
      if (m) resolve(m[1])
    })
    // After the address has been found this rejection has no effect; before that it carries the
    // error output to whoever awaits ready.
    child.on('exit', () => reject(new Error(`the service ended: ${err}`)))
  })
  // A test that expects the start to fail never awaits ready. This empty handler keeps its
  // rejection from being reported as unhandled, while those who do await ready still see it.
  ready.catch(() => {})
  child.stderr!.on('data', (d) => (err += d))
  // Five seconds below the 30-second limit of the tests, so a child that hangs is killed and does
  // not outlive the run.
  const timer = setTimeout(() => child.kill('SIGKILL'), 25_000)
  child.on('exit', () => clearTimeout(timer))
  return { process: child, out: () => out, err: () => err, ready }
}

/**
 * Binds port 0 to learn a free number, and hands it out only after the probe has closed, since the
 * service could not bind the port while the probe held it.
 */
const freePort = () =>
  new Promise<number>((resolve) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo
      probe.close(() => resolve(port))
    })
  })

/** An account with a task, written into the data directory beside the running service. */
function seedAccount(): { token: string; task: TaskRow } {
  // The service runs in another process, so the account reaches it through the shared database
  // file. This second connection is closed at once, even if a write throws.
  const db = openDatabase(dataDir)
  try {
    const user = createUser(db, { username: `owner${Date.now()}`, nickname: '主人' })
    return { token: createSession(db, user.id, 3600), task: createTask(db, user.id) }
  } finally {
    db.close()
  }
}

/** Starts a turn and reads until `count` text pieces have come; the rest is read by `rest`. */
async function startTurn(base: string, token: string, task: TaskRow, count: number) {
  const res = await fetch(`${base}/api/s/agent/v3/chat`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: token },
    body: JSON.stringify({
      userInputMessage: { userMessage: '帮我做一个记账小程序' },
      taskId: String(task.id),
      appId: task.app_id,
    }),
  })
  // One reader serves the first part and the rest, so rest continues exactly where the first
  // reading stopped. The parser and decoder are shared for the same reason: both may hold half an
  // event or half a character between chunks.
  const reader = res.body!.getReader()
  const records: Array<{ tag: string; content: string; code?: string; message?: string }> = []
  // Ping events carry no record and are skipped; the others are kept in the order they arrive.
  const parser = createParser({ onEvent: (e) => e.event !== 'ping' && records.push(JSON.parse(e.data)) })
  const decoder = new TextDecoder()
  const readSome = async (until: () => boolean) => {
    while (!until()) {
      // A killed service breaks the connection and makes the read reject. That counts as the end
      // here, so the records received up to then can still be checked.
      const chunk = await reader.read().catch(() => ({ done: true as const, value: undefined }))
      if (chunk.done) return
      // The stream option holds back the bytes of a character cut by a chunk border until the next
      // chunk completes it.
      parser.feed(decoder.decode(chunk.value, { stream: true }))
    }
  }
  // The condition is tested between chunks, so there may be more than count pieces when this
  // returns.
  await readSome(() => records.filter((r) => r.tag === 'llm').length >= count)
  // A condition that is never true makes readSome go on until the stream ends.
  return { records, rest: () => readSome(() => false) }
}

/**
 * Closes the connection even when an expectation inside fn throws, so afterEach can remove the
 * directory without an open handle on it.
 */
const withDb = <T>(fn: (db: Db) => T): T => {
  const db = openDatabase(dataDir)
  try {
    return fn(db)
  } finally {
    db.close()
  }
}

describe('a run when the service stops', () => {
  it('SIGTERM ends the live run with an error end whose text was all stored, and the process exits', async () => {
    const port = await freePort()
    const cli = startCli({ QUVERO_DATA_DIR: dataDir, QUVERO_PORT: String(port), QUVERO_PREVIEW_PORT: '0' })
    const base = await cli.ready
    const { token, task } = seedAccount()
    const turn = await startTurn(base, token, task, 4)
    // At least four pieces have come by now, so there is text to compare between the stream and
    // the history.
    cli.process.kill('SIGTERM')
    await turn.rest()
    expect(await new Promise((resolve) => cli.process.on('exit', resolve))).toBe(0)

    expect(turn.records.at(-1)).toEqual({ tag: 'status', content: '[ERROR DONE]', ...INTERRUPTED })
    const streamed = turn.records
      .filter((r) => r.tag === 'llm')
      .map((r) => r.content)
      .join('')
    // Opened only after the process has exited, so what is read is what the stopping service left
    // on disk, with no later write to come.
    withDb((db) => {
      const stored = listHistory(db, task.id)
      expect(
        stored
          .filter((r) => r.tag === 'llm')
          .map((r) => r.message)
          .join(''),
      ).toBe(streamed)
      expect(JSON.parse(stored.at(-1)!.message)).toEqual(INTERRUPTED)
      // No run may stay marked as live, or the next start would find something to end.
      expect(listLiveRuns(db)).toEqual([])
    })
  }, 30_000)

  it('stops when the process that started it goes away without a signal', async () => {
    const cli = startCli({
      QUVERO_DATA_DIR: dataDir,
      QUVERO_PORT: String(await freePort()),
      QUVERO_PREVIEW_PORT: '0',
    })
    await cli.ready
    // Closing the IPC channel is what the child sees when its parent disappears. No signal is
    // sent, yet the exit code must be 0, as after an orderly stop.
    cli.process.disconnect()
    expect(await new Promise((resolve) => cli.process.on('exit', resolve))).toBe(0)
  }, 30_000)

  it('a run cut by a kill gets its error end at the next start, and the history stream replays it so', async () => {
    const port = await freePort()
    const cli = startCli({ QUVERO_DATA_DIR: dataDir, QUVERO_PORT: String(port), QUVERO_PREVIEW_PORT: '0' })
    const base = await cli.ready
    const { token, task } = seedAccount()
    const turn = await startTurn(base, token, task, 4)
    // SIGKILL cannot be handled, so the process has no chance to write an end. The missing end
    // record below confirms that the run was really cut.
    cli.process.kill('SIGKILL')
    await new Promise((resolve) => cli.process.on('exit', resolve))
    await turn.rest()
    expect(turn.records.map((r) => r.content)).not.toContain('[ERROR DONE]')

    // Starting on the same data directory is all that is needed: no request is made before the
    // history is read, so the start itself must have ended the run.
    const service = await startService({ port: 0, dataDir, quiet: true })
    try {
      const stored = listHistory(service.db, task.id)
      // The question is still there exactly once, so the run was ended and not started again with
      // a second user row.
      expect(stored.filter((r) => r.tag === 'user')).toHaveLength(1)
      expect(JSON.parse(stored.at(-1)!.message)).toEqual(INTERRUPTED)
      const headers = { Authorization: token }
      const exists = await fetch(`${service.url}/api/s/agent/stream/is_exist?taskId=${task.id}`, { headers })
      expect(await exists.json()).toBe(false)
      const replay = await fetch(`${service.url}/api/s/agent/history/stream?taskId=${task.id}`, { headers })
      // Reading the text resolves only when the response closes, so the replay has to finish by
      // itself as well as contain the error end.
      const text = await replay.text()
      expect(text).toContain('[ERROR DONE]')
      expect(text).not.toContain('[ALL DONE]')
    } finally {
      await service.close()
    }
    // a second start finds nothing left to end
    const again = await startService({ port: 0, dataDir, quiet: true })
    // One error row after two starts shows that ending a cut run is not repeated.
    expect(listHistory(again.db, task.id).filter((r) => r.tag === 'error')).toHaveLength(1)
    await again.close()
  }, 30_000)
})

describe('an error nothing caught', () => {
  // The second column is source text that runs in the child. Thrown from a signal handler, the
  // first becomes an uncaught exception; the second becomes an unhandled rejection, and each is
  // logged under its own name.
  it.each([
    ['a thrown error', 'throw new Error("stray fault")', 'uncaught error'],
    ['a rejected promise', 'Promise.reject(new Error("stray fault"))', 'unhandled rejection'],
  ])(
    '%s is logged and the service goes on serving',
    async (_, fault, kind) => {
      // the fault fires on a signal sent once the service is up, from code outside any request
      const preload = `data:text/javascript,${encodeURIComponent(`process.on("SIGUSR2", () => { ${fault} })`)}`
      // The script is percent-encoded because NODE_OPTIONS is split at spaces. Its handler also
      // replaces the default action of SIGUSR2, which would end the process.
      const cli = startCli({
        QUVERO_DATA_DIR: dataDir,
        QUVERO_PORT: String(await freePort()),
        QUVERO_PREVIEW_PORT: '0',
        NODE_OPTIONS: `--import=${preload}`,
      })
      const base = await cli.ready
      cli.process.kill('SIGUSR2')
      try {
        // The signal is delivered at some later moment, so the log is polled and not read once.
        await expect
          .poll(() => cli.err(), { timeout: 10_000 })
          .toContain(`[service] ${kind}, still serving: Error: stray fault`)
        // The exit code stays null as long as the process runs; the request after it shows that it
        // also still answers.
        expect(cli.process.exitCode).toBe(null)
        expect((await fetch(`${base}/api/ip/location/client`)).status).toBe(200)
      } finally {
        cli.process.kill('SIGTERM')
        await new Promise((resolve) => cli.process.on('exit', resolve))
      }
    },
    30_000,
  )
})
