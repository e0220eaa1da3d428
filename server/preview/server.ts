import { serve } from '@hono/node-server'
import { Hono, type Context } from 'hono'
import type { AddressInfo } from 'node:net'
import { contentTypeOf } from '../http/staticFiles'
import { checkDeploymentKey, ENTRY_FILE, readDeployedFile } from './deployments'

// The preview origins: they serve deployed app previews and nothing else. Each app has a host
// of its own (see appOrigin), and a page is served only under its app's host, so an app keeps
// its own storage and shares no cookie, storage or script with the client or with another app.
// Nothing here reads a token, and every page is sandboxed by its own header too: opened outside
// its frame it still may not open popups, leave through its top window or submit elsewhere.

const TYPES: Record<string, string> = {
  md: 'text/markdown; charset=utf-8',
  svg: 'image/svg+xml',
  mjs: 'text/javascript; charset=utf-8',
}

const HEADERS = {
  'Content-Security-Policy': 'sandbox allow-scripts allow-forms allow-same-origin',
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Cache-Control': 'no-cache',
}

/** The origin of an app's previews, as browsers reach it. */
type AppOrigin = (appId: string) => string

export function createPreviewApp(dataDir: string, appOrigin: AppOrigin): Hono {
  const app = new Hono()
  const serveFile = (host: string, appId: string, version: string, key: string, name: string) => {
    if (hostOf(appOrigin(appId)) !== host) return undefined
    if (!checkDeploymentKey(dataDir, appId, version, key)) return undefined
    const bytes = readDeployedFile(dataDir, appId, version, name)
    if (!bytes) return undefined
    const ext = name.slice(name.lastIndexOf('.') + 1).toLowerCase()
    return { bytes, type: TYPES[ext] ?? contentTypeOf(name) }
  }
  const handle = (c: Context) => {
    const { appId, version, key, name } = c.req.param()
    const file = serveFile(new URL(c.req.url).host, appId, version, key, name || ENTRY_FILE)
    if (!file) return c.text('预览不存在或已失效', 404, HEADERS)
    return c.body(new Uint8Array(file.bytes), 200, { ...HEADERS, 'Content-Type': file.type })
  }
  app.get('/p/:appId/:version/:key/', handle)
  app.get('/p/:appId/:version/:key/:name', handle)
  app.all('*', (c) => c.text('未找到', 404, HEADERS))
  return app
}

function hostOf(origin: string): string {
  try {
    return new URL(origin).host
  } catch {
    return ''
  }
}

export interface PreviewServer {
  url: string
  port: number
  close(): Promise<void>
}

export function startPreviewServer(
  dataDir: string,
  host: string,
  port: number,
  appOrigin: AppOrigin,
): Promise<PreviewServer> {
  const app = createPreviewApp(dataDir, appOrigin)
  return new Promise((resolve, reject) => {
    const s = serve({ fetch: app.fetch, port, hostname: host }, () => {
      s.off('error', reject)
      const bound = (s.address() as AddressInfo).port
      resolve({
        url: `http://${host}:${bound}`,
        port: bound,
        close: () =>
          new Promise<void>((done) => {
            s.close(() => done())
            ;(s as unknown as { closeAllConnections?: () => void }).closeAllConnections?.()
          }),
      })
    })
    s.once('error', reject)
  })
}
