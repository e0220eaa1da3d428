import { serve } from '@hono/node-server'
import type { AddressInfo } from 'node:net'
import { loadSettings, settingsProblem, type Settings } from './config'
import { openDatabase, type Db } from './db'
import { databaseFileProblem, onDatabaseFileLost } from './db/fileGuard'
import { createApp } from './app'
import { endInterruptedRuns, existingRuns } from './agent/runs'
import { modelSettingsProblem } from './agent/model/modelAgent'
import { clipLine } from './http/logLine'
import { storageRefusal } from './http/errors'
import { StartupError } from './startupError'
import { appOriginFor, startPreviewServer, type PreviewServer } from './preview'
import { seedDemoWorks } from './seed/demoWorks'
import { startOrderSweep } from './payments/orderSweep'
import { serverTimeouts } from './http/timeouts'

export interface RunningService {
  url: string
  port: number
  /** the preview port's own address; each app's previews are served under a host of their own */
  previewUrl: string
  db: Db
  settings: Settings
  close(): Promise<void>
}

/** How often the database file is checked even when nothing writes. */
const FILE_CHECK_MS = 5_000
/** How long the streams of runs ended by a stop have to send their end. */
const END_SEND_MS = 300

/** The port cannot be listened on; the message says which and how to choose another. */
export class PortUnavailableError extends StartupError {
  static from(err: NodeJS.ErrnoException, { host, port }: Settings): Error {
    if (err.code === 'EADDRINUSE')
      return new PortUnavailableError(`Port ${port} on ${host} is already in use`, port)
    if (err.code === 'EACCES')
      return new PortUnavailableError(`Port ${port} on ${host} is not open to this user`, port)
    return err
  }
  constructor(
    reason: string,
    readonly port: number,
  ) {
    super(`${reason}: choose another with QUVERO_PORT, for example QUVERO_PORT=${port + 1} npm start`)
  }
}

export async function startService(
  overrides: Partial<Settings> = {},
  env = process.env,
): Promise<RunningService> {
  const settings = loadSettings(env, overrides)
  const problem =
    settingsProblem(env, settings) ??
    (settings.agent === 'model' ? modelSettingsProblem(settings) : undefined)
  if (problem) throw new StartupError(problem)
  const db = openDatabase(settings.dataDir)
  const log = settings.quiet ? () => {} : (line: string) => console.log(`[service] ${clipLine(line)}`)
  try {
    const interrupted = endInterruptedRuns(db)
    if (interrupted) log(`${interrupted} run(s) cut by the last stop now end with an error`)
  } catch (err) {
    // a full disk at start: those runs keep their mark and end at a later start
    if (!storageRefusal(err)) throw err
    console.error(`[service] runs cut by the last stop could not be ended: ${(err as Error).message}`)
  }
  await seedDemoWorks(db, settings.dataDir)
  // Loud whatever the quiet setting: from here on nothing the service takes in is kept.
  onDatabaseFileLost(db, (why) =>
    console.error(`[service] DATABASE FILE LOST: ${why}; writes are refused until the service is restarted`),
  )
  const fileCheck = setInterval(() => databaseFileProblem(db), FILE_CHECK_MS)
  fileCheck.unref()
  // A service on a free port (tests) takes a free preview port too, unless one was chosen.
  if (settings.port === 0 && overrides.previewPort === undefined && !env.QUVERO_PREVIEW_PORT)
    settings.previewPort = 0
  let preview: PreviewServer
  try {
    preview = await startPreviewServer(
      settings.dataDir,
      settings.host,
      settings.previewPort,
      appOriginFor(settings),
    )
  } catch (err) {
    clearInterval(fileCheck)
    db.close()
    throw (err as NodeJS.ErrnoException).code === 'EADDRINUSE'
      ? new StartupError(
          `Preview port ${settings.previewPort} is already in use: choose another with QUVERO_PREVIEW_PORT`,
        )
      : err
  }
  settings.previewOrigin ||= preview.url
  const app = createApp({ db, settings, log })
  const server = await new Promise<ReturnType<typeof serve>>((resolve, reject) => {
    const failed = (err: NodeJS.ErrnoException) => {
      clearInterval(fileCheck)
      void preview.close()
      db.close()
      reject(PortUnavailableError.from(err, settings))
    }
    const serverOptions = serverTimeouts(settings.requestTimeoutMs)
    const s = serve({ fetch: app.fetch, port: settings.port, hostname: settings.host, serverOptions }, () => {
      s.off('error', failed)
      resolve(s)
    })
    s.once('error', failed)
  })
  const port = (server.address() as AddressInfo).port
  const stopSweep = startOrderSweep(db, settings.orderSweepMs, log)
  return {
    url: `http://${settings.host}:${port}`,
    port,
    previewUrl: settings.previewOrigin,
    db,
    settings,
    close: () =>
      new Promise<void>((resolve) => {
        stopSweep()
        // Live runs end first, with what they streamed stored, while the database is open.
        const interruptedNow = existingRuns(db)?.shutdown() ?? 0
        clearInterval(fileCheck)
        server.close(() => {
          db.close()
          resolve()
        })
        void preview.close()
        // The streams of those runs get a moment to send their end before connections are cut.
        const connections = server as unknown as { closeAllConnections?: () => void }
        if (interruptedNow) setTimeout(() => connections.closeAllConnections?.(), END_SEND_MS)
        else connections.closeAllConnections?.()
      }),
  }
}
