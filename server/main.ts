import { serve } from '@hono/node-server'
import type { AddressInfo } from 'node:net'
import { loadSettings, type Settings } from './config'
import { openDatabase, type Db } from './db'
import { createApp } from './app'
import { appOriginFor, startPreviewServer, type PreviewServer } from './preview'
import { seedDemoWorks } from './seed/demoWorks'

export interface RunningService {
  url: string
  port: number
  /** the preview port's own address; each app's previews are served under a host of their own */
  previewUrl: string
  db: Db
  settings: Settings
  close(): Promise<void>
}

/** The port cannot be listened on; the message says which and how to choose another. */
export class PortUnavailableError extends Error {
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
  const db = openDatabase(settings.dataDir)
  seedDemoWorks(db)
  const log = settings.quiet ? () => {} : (line: string) => console.log(`[service] ${line}`)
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
    db.close()
    throw (err as NodeJS.ErrnoException).code === 'EADDRINUSE'
      ? new Error(
          `Preview port ${settings.previewPort} is already in use: choose another with QUVERO_PREVIEW_PORT`,
        )
      : err
  }
  settings.previewOrigin ||= preview.url
  const app = createApp({ db, settings, log })
  const server = await new Promise<ReturnType<typeof serve>>((resolve, reject) => {
    const failed = (err: NodeJS.ErrnoException) => {
      void preview.close()
      db.close()
      reject(PortUnavailableError.from(err, settings))
    }
    const s = serve({ fetch: app.fetch, port: settings.port, hostname: settings.host }, () => {
      s.off('error', failed)
      resolve(s)
    })
    s.once('error', failed)
  })
  const port = (server.address() as AddressInfo).port
  return {
    url: `http://${settings.host}:${port}`,
    port,
    previewUrl: settings.previewOrigin,
    db,
    settings,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => {
          db.close()
          resolve()
        })
        void preview.close()
        ;(server as unknown as { closeAllConnections?: () => void }).closeAllConnections?.()
      }),
  }
}
