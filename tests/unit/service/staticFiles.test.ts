// @vitest-environment node
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { Hono } from 'hono'
import { afterAll, describe, expect, it } from 'vitest'
import { serveClient } from '../../../server/http/staticFiles'

/**
 * Serves a temporary directory through `serveClient` and checks compression and conditional
 * requests. The files are written while the module loads and removed after the last test, so the
 * tests share them. The revalidation group adds an icon with a fixed modification time, and its
 * last test rewrites that icon, so it has to stay behind those that rely on the original date.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quvero-static-'))
/**
 * 23 characters repeated 200 times give 4,600 bytes, repetitive enough for gzip to shrink far
 * below the 460 the test allows.
 */
const script = 'console.log("quvero");\n'.repeat(200)
fs.mkdirSync(path.join(root, 'assets'))
fs.writeFileSync(path.join(root, 'assets', 'app.js'), script)
fs.writeFileSync(path.join(root, 'assets', 'tiny.js'), 'x()')
fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>q</title>')
const app = new Hono().get('*', serveClient(root))
afterAll(() => fs.rmSync(root, { recursive: true, force: true }))

/**
 * Without `encoding` no Accept-Encoding header is sent at all, which stands for a client that
 * takes no compression.
 */
const get = (url: string, encoding?: string) =>
  app.request(url, { headers: encoding ? { 'Accept-Encoding': encoding } : {} })

describe('client files', () => {
  it('are sent compressed to a browser that takes gzip, and the bytes come back whole', async () => {
    const res = await get('/assets/app.js', 'gzip, deflate, br')
    expect(res.headers.get('Content-Encoding')).toBe('gzip')
    // Tells caches to keep compressed and plain answers apart; otherwise a stored gzip body could
    // reach a client that can't read it.
    expect(res.headers.get('Vary')).toBe('Accept-Encoding')
    const body = Buffer.from(await res.arrayBuffer())
    expect(body.length).toBeLessThan(script.length / 10)
    expect(zlib.gunzipSync(body).toString()).toBe(script)
  })

  it.each([
    ['a client that does not take gzip', '/assets/app.js', undefined],
    ['a file too small to gain', '/assets/tiny.js', 'gzip'],
  ])('are sent as they are to %s', async (_case, url, encoding) => {
    const res = await get(url, encoding)
    expect(res.headers.get('Content-Encoding')).toBeNull()
    expect(await res.text()).toBe(fs.readFileSync(path.join(root, url)).toString())
  })
})

describe('revalidation', () => {
  // Runs while tests are collected, after `serveClient(root)` was called, so the icon can only be
  // served if files are looked up later than that call.
  fs.mkdirSync(path.join(root, 'static'))
  const icon = path.join(root, 'static', 'icon.svg')
  fs.writeFileSync(icon, '<svg xmlns="http://www.w3.org/2000/svg"/>')
  // A whole second, because HTTP dates carry no milliseconds and the comparison with Last-Modified
  // is exact.
  const modified = new Date('2026-03-01T08:00:00Z')
  fs.utimesSync(icon, modified, modified)

  const ask = (headers: Record<string, string>) => app.request('/static/icon.svg', { headers })

  it('answers a file with a validator and its modification date', async () => {
    const res = await ask({})
    expect(res.status).toBe(200)
    expect(res.headers.get('ETag')).toMatch(/^W\/".+"$/)
    expect(res.headers.get('Last-Modified')).toBe(modified.toUTCString())
  })

  it.each([
    ['its own entity tag', (etag: string) => ({ 'If-None-Match': etag })],
    ['its tag among others', (etag: string) => ({ 'If-None-Match': `"other", ${etag}` })],
    ['its tag in the strong form', (etag: string) => ({ 'If-None-Match': etag.slice(2) })],
    ['the modification date', () => ({ 'If-Modified-Since': modified.toUTCString() })],
    ['a later date', () => ({ 'If-Modified-Since': new Date(modified.getTime() + 60_000).toUTCString() })],
  ])('answers 304 without a body to a browser that holds %s', async (_case, headers) => {
    // The tag is fetched first because it is derived by the server; rows that test dates ignore
    // the argument.
    const etag = (await ask({})).headers.get('ETag')!
    const res = await ask(headers(etag))
    expect(res.status).toBe(304)
    expect(await res.text()).toBe('')
    // A 304 has to repeat the validator and cache rule, as the browser refreshes its stored
    // headers from it.
    expect(res.headers.get('ETag')).toBe(etag)
    expect(res.headers.get('Cache-Control')).toBe('no-cache')
  })

  it.each([
    ['another entity tag', { 'If-None-Match': 'W/"1-1"' }],
    ['an earlier date', { 'If-Modified-Since': new Date(modified.getTime() - 60_000).toUTCString() }],
    ['a date that is no date', { 'If-Modified-Since': 'yesterday' }],
    // the tag decides alone when both are sent
    [
      'another tag with a later date',
      { 'If-None-Match': '"x"', 'If-Modified-Since': new Date().toUTCString() },
    ],
  ])('sends the whole file to a browser that holds %s', async (_case, headers) => {
    const res = await ask(headers)
    expect(res.status).toBe(200)
    expect(await res.text()).toBe(fs.readFileSync(icon).toString())
  })

  it('gives a changed file a new validator, so an old copy is sent again', async () => {
    const before = (await ask({})).headers.get('ETag')!
    // The new text is longer and the write also moves the modification time, so size and date both
    // differ from the first answer.
    fs.writeFileSync(icon, '<svg xmlns="http://www.w3.org/2000/svg" width="2"/>')
    const res = await ask({ 'If-None-Match': before })
    expect(res.status).toBe(200)
    expect(res.headers.get('ETag')).not.toBe(before)
  })
})
