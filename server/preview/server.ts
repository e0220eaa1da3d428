import { serve } from '@hono/node-server'
import { Hono, type Context } from 'hono'
import type { AddressInfo } from 'node:net'
import { contentTypeOf } from '../http/staticFiles'
import { checkDeploymentKey, ENTRY_FILE, readDeployedFile } from './deployments'

// The second origin: it serves deployed app previews and nothing else. It shares no cookie,
// storage or script with the client's origin, reads no token, and every page it serves is
// sandboxed by its own header too, so a preview opened outside its frame still gets an opaque
// origin.

const TYPES: Record<string, string> = {
  md: 'text/markdown; charset=utf-8',
  svg: 'image/svg+xml',
  mjs: 'text/javascript; charset=utf-8',
}

const HEADERS = {
  'Content-Security-Policy': 'sandbox allow-scripts allow-forms',
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Cache-Control': 'no-cache',
}

export function createPreviewApp(dataDir: string): Hono {
  const app = new Hono()
  const serveFile = (appId: string, version: string, key: string, name: string) => {
    if (!checkDeploymentKey(dataDir, appId, version, key)) return undefined
    const bytes = readDeployedFile(dataDir, appId, version, name)
    if (!bytes) return undefined
    const ext = name.slice(name.lastIndexOf('.') + 1).toLowerCase()
    return { bytes, type: TYPES[ext] ?? contentTypeOf(name) }
  }
  const handle = (c: Context) => {
    const { appId, version, key, name } = c.req.param()
    const file = serveFile(appId, version, key, name || ENTRY_FILE)
    if (!file) return c.text('预览不存在或已失效', 404, HEADERS)
    return c.body(new Uint8Array(file.bytes), 200, { ...HEADERS, 'Content-Type': file.type })
  }
  app.get('/p/:appId/:version/:key/', handle)
  app.get('/p/:appId/:version/:key/:name', handle)
  app.all('*', (c) => c.text('未找到', 404, HEADERS))
  return app
}

export interface PreviewServer {
  url: string
  port: number
  close(): Promise<void>
}

export function startPreviewServer(dataDir: string, host: string, port: number): Promise<PreviewServer> {
  const app = createPreviewApp(dataDir)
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
