// @vitest-environment node
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { Hono } from 'hono'
import { afterAll, describe, expect, it } from 'vitest'
import { serveClient } from '../../server/http/staticFiles'

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quvero-static-'))
/**
 * 23 bytes repeated 200 times make 4,600, and such repetition shrinks far below the tenth, 460
 * bytes, that the gzip test allows.
 */
const script = 'console.log("quvero");\n'.repeat(200)
fs.mkdirSync(path.join(root, 'assets'))
fs.writeFileSync(path.join(root, 'assets', 'app.js'), script)
fs.writeFileSync(path.join(root, 'assets', 'tiny.js'), 'x()')
fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>q</title>')
const app = new Hono().get('*', serveClient(root))
afterAll(() => fs.rmSync(root, { recursive: true, force: true }))

/**
 * Without an encoding no Accept-Encoding header is sent at all; app.request runs in-process and
 * adds none of its own, as fetch would.
 */
const get = (url: string, encoding?: string) =>
  app.request(url, { headers: encoding ? { 'Accept-Encoding': encoding } : {} })

describe('client files', () => {
  it('are sent compressed to a browser that takes gzip, and the bytes come back whole', async () => {
    const res = await get('/assets/app.js', 'gzip, deflate, br')
    expect(res.headers.get('Content-Encoding')).toBe('gzip')
    expect(res.headers.get('Vary')).toBe('Accept-Encoding')
    const body = Buffer.from(await res.arrayBuffer())
    expect(body.length).toBeLessThan(script.length / 10)
    // app.request does not decompress the answer, so the body is still raw gzip and has to be
    // unpacked here to compare it.
    expect(zlib.gunzipSync(body).toString()).toBe(script)
  })

  it.each([
    ['a client that does not take gzip', '/assets/app.js', undefined],
    ['a file too small to gain', '/assets/tiny.js', 'gzip'],
  ])('are sent as they are to %s', async (_case, url, encoding) => {
    const res = await get(url, encoding)
    expect(res.headers.get('Content-Encoding')).toBeNull()
    // Compares with the file on disk, so the same check serves both rows.
    expect(await res.text()).toBe(fs.readFileSync(path.join(root, url)).toString())
  })
})
