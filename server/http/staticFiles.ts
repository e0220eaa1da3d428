import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import type { Context } from 'hono'
import { CLIENT_HEADERS, contentSecurityPolicy, withImageHosts, type PagePolicy } from './pagePolicy'

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.txt': 'text/plain; charset=utf-8',
  '.pdf': 'application/pdf',
}

export function contentTypeOf(file: string): string {
  return TYPES[path.extname(file).toLowerCase()] || 'application/octet-stream'
}

/** Resolves a request path inside root; undefined when it would leave root. */
function safeJoin(root: string, requestPath: string): string | undefined {
  let decoded: string
  try {
    decoded = decodeURIComponent(requestPath)
  } catch {
    return undefined
  }
  if (decoded.includes('\0')) return undefined
  const full = path.resolve(root, '.' + path.posix.normalize('/' + decoded))
  return full === root || full.startsWith(root + path.sep) ? full : undefined
}

const COMPRESSIBLE = /^(text\/|application\/(manifest\+)?json|image\/svg\+xml)/
const MIN_COMPRESSED_BYTES = 1024
// Compressed copies of the client's files, made once per file version; the build is small and
// fixed, so the cache stays bounded by the size of the build.
const gzipped = new Map<string, { mtimeMs: number; size: number; body: Buffer }>()

function gzipOf(file: string, stat: fs.Stats): Buffer {
  const hit = gzipped.get(file)
  if (hit && hit.mtimeMs === stat.mtimeMs && hit.size === stat.size) return hit.body
  const body = zlib.gzipSync(fs.readFileSync(file), { level: 9 })
  gzipped.set(file, { mtimeMs: stat.mtimeMs, size: stat.size, body })
  return body
}

function acceptsGzip(c: Context): boolean {
  return /\bgzip\b/.test(c.req.header('Accept-Encoding') || '')
}

// Weak, since the compressed and the plain body of one file version share it.
function etagOf(stat: fs.Stats): string {
  return `W/"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`
}

/** Whether the browser's copy is still the file's current version. */
function isFresh(c: Context, etag: string, stat: fs.Stats): boolean {
  const ifNoneMatch = c.req.header('If-None-Match')
  // An entity tag, when sent, decides alone; the date is only a fallback for clients without one.
  if (ifNoneMatch !== undefined) {
    const weak = (tag: string) => tag.trim().replace(/^W\//, '')
    return ifNoneMatch.split(',').some((tag) => tag.trim() === '*' || weak(tag) === weak(etag))
  }
  const since = Date.parse(c.req.header('If-Modified-Since') || '')
  // HTTP dates carry whole seconds.
  return !Number.isNaN(since) && Math.floor(stat.mtimeMs / 1000) * 1000 <= since
}

function sendFile(c: Context, file: string, cache: string) {
  const type = contentTypeOf(file)
  const stat = fs.statSync(file)
  const etag = etagOf(stat)
  const headers: Record<string, string> = {
    'Content-Type': type,
    'Cache-Control': cache,
    ETag: etag,
    'Last-Modified': stat.mtime.toUTCString(),
    ...CLIENT_HEADERS,
  }
  const compressible = COMPRESSIBLE.test(type) && stat.size >= MIN_COMPRESSED_BYTES
  if (compressible) headers.Vary = 'Accept-Encoding'
  if (isFresh(c, etag, stat)) return c.body(null, 304, headers)
  if (compressible && acceptsGzip(c)) {
    return c.body(new Uint8Array(gzipOf(file, stat)), 200, { ...headers, 'Content-Encoding': 'gzip' })
  }
  return c.body(new Uint8Array(fs.readFileSync(file)), 200, headers)
}

interface Page {
  mtimeMs: number
  size: number
  key: string
  body: Buffer
  gzipped: Buffer
  policy: string
}
// Pages as served: the file with the allowed picture hosts named in it, its policy and its
// compressed copy, made once per file version and policy.
const pages = new Map<string, Page>()

function pageOf(file: string, policy: PagePolicy): Page {
  const stat = fs.statSync(file)
  const key = JSON.stringify(policy)
  const hit = pages.get(file)
  if (hit && hit.mtimeMs === stat.mtimeMs && hit.size === stat.size && hit.key === key) return hit
  const html = withImageHosts(fs.readFileSync(file, 'utf8'), policy.imageHosts)
  const body = Buffer.from(html)
  const page = {
    mtimeMs: stat.mtimeMs,
    size: stat.size,
    key,
    body,
    gzipped: zlib.gzipSync(body, { level: 9 }),
    policy: contentSecurityPolicy(html, policy),
  }
  pages.set(file, page)
  return page
}

function sendPage(c: Context, file: string, policy: PagePolicy) {
  const page = pageOf(file, policy)
  const headers: Record<string, string> = {
    'Content-Type': TYPES['.html'],
    'Cache-Control': 'no-cache',
    'Content-Security-Policy': page.policy,
    Vary: 'Accept-Encoding',
    ...CLIENT_HEADERS,
  }
  if (acceptsGzip(c)) {
    return c.body(new Uint8Array(page.gzipped), 200, { ...headers, 'Content-Encoding': 'gzip' })
  }
  return c.body(new Uint8Array(page.body), 200, headers)
}

const NO_POLICY: PagePolicy = { imageHosts: [], frameSources: [] }

/**
 * Serves the built client; unknown paths without an extension get the app's index page. Its
 * pages go out with the content policy that `policy` shapes.
 */
export function serveClient(root: string, policy: () => PagePolicy = () => NO_POLICY) {
  const send = (c: Context, file: string, cache: string) =>
    path.extname(file).toLowerCase() === '.html' ? sendPage(c, file, policy()) : sendFile(c, file, cache)
  return (c: Context) => {
    const urlPath = new URL(c.req.url).pathname
    const file = safeJoin(root, urlPath === '/' ? '/index.html' : urlPath)
    if (file && fs.existsSync(file) && fs.statSync(file).isFile()) {
      const immutable = urlPath.startsWith('/assets/')
      return send(c, file, immutable ? 'public, max-age=31536000, immutable' : 'no-cache')
    }
    if (file && fs.existsSync(file + '/index.html')) return send(c, file + '/index.html', 'no-cache')
    if (!path.extname(urlPath) && fs.existsSync(path.join(root, 'index.html'))) {
      return send(c, path.join(root, 'index.html'), 'no-cache')
    }
    return c.text('未找到', 404, CLIENT_HEADERS)
  }
}
