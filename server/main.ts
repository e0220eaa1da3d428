import { serve } from '@hono/node-server'
import type { AddressInfo } from 'node:net'
import { loadSettings, type Settings } from './config'
import { openDatabase, type Db } from './db'
import { createApp } from './app'
import { seedDemoWorks } from './seed/demoWorks'

export interface RunningService {
  url: string
  port: number
  db: Db
  settings: Settings
  close(): Promise<void>
}

export async function startService(
  overrides: Partial<Settings> = {},
  env = process.env,
): Promise<RunningService> {
  const settings = loadSettings(env, overrides)
  const db = openDatabase(settings.dataDir)
  seedDemoWorks(db)
  const log = settings.quiet ? () => {} : (line: string) => console.log(`[service] ${line}`)
  const app = createApp({ db, settings, log })
  const server = await new Promise<ReturnType<typeof serve>>((resolve) => {
    const s = serve({ fetch: app.fetch, port: settings.port, hostname: settings.host }, () => resolve(s))
  })
  const port = (server.address() as AddressInfo).port
  return {
    url: `http://${settings.host}:${port}`,
    port,
    db,
    settings,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => {
          db.close()
          resolve()
        })
        ;(server as unknown as { closeAllConnections?: () => void }).closeAllConnections?.()
      }),
  }
}
