// @vitest-environment node
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Hono } from 'hono'
import { afterAll, describe, expect, it } from 'vitest'
import { loadSettings } from '../../../server/config'
import { contentSecurityPolicy, inlineScriptHashes, pagePolicyOf } from '../../../server/http/pagePolicy'
import { serveClient } from '../../../server/http/staticFiles'
import { previewFrameSources } from '../../../server/preview'

/**
 * Checks the content security policy of served HTML, first as a string built from given markup and
 * settings, then as a header on responses from a temporary directory. The expected script hashes
 * are computed here with node:crypto instead of inlineScriptHashes, so a wrong digest in the
 * server code cannot agree with itself. Policies are compared one directive at a time, which
 * leaves the order of directives free but fixes the order of sources within one.
 */
const sha = (text: string) => `'sha256-${crypto.createHash('sha256').update(text).digest('base64')}'`
/**
 * The trailing space keeps 'script-src' from matching a longer name such as 'script-src-elem'.
 * "img-src 'self' data:" gives ["'self'", 'data:'], and a directive that is absent gives
 * undefined.
 */
const directive = (policy: string, name: string) =>
  policy
    .split('; ')
    .find((d) => d.startsWith(name + ' '))
    ?.split(' ')
    .slice(1)

describe('the page policy', () => {
  it('allows an inline script by the hash of its exact text, and none by a src or without one', () => {
    const registration = "navigator.serviceWorker.register('/sw.js')"
    const html = `<head><script>${registration}</script><script type="module" src="/assets/a.js"></script>
<script type="module">import('/x.js')</script><style>body{}</style></head>`
    expect(inlineScriptHashes(html)).toEqual([sha(registration), sha("import('/x.js')")])
    const scripts = directive(contentSecurityPolicy(html, { imageHosts: [], frameSources: [] }), 'script-src')
    expect(scripts).toEqual(["'self'", sha(registration), sha("import('/x.js')")])
  })

  it('names the allowed picture hosts and the preview origins, and nothing a setting could smuggle in', () => {
    // The third host entry holds a semicolon, which would close img-src and open a second
    // script-src if it were copied through.
    const settings = loadSettings(
      {
        QUVERO_IMAGE_HOSTS: "img.example.com, *.cdn.example.org, x;script-src:* 'unsafe-inline'",
        QUVERO_PREVIEW_ORIGIN: 'http://127.0.0.1:8788',
      },
      { dataDir: '/tmp/unused' },
    )
    const policy = contentSecurityPolicy(
      '',
      pagePolicyOf(settings, [...previewFrameSources(settings), 'x; script-src *']),
    )
    expect(directive(policy, 'img-src')).toEqual([
      "'self'",
      'data:',
      'blob:',
      'img.example.com',
      '*.cdn.example.org',
    ])
    expect(directive(policy, 'frame-src')).toEqual(["'self'", 'http://*.quvero.localhost:8788'])
    expect(directive(policy, 'script-src')).toEqual(["'self'"])
    // directive() stops at its first match, so a second script-src would go unseen without this
    // count.
    expect(policy.split('; ').filter((d) => d.startsWith('script-src'))).toHaveLength(1)
  })
})

describe('the served pages', () => {
  // Made while the tests are collected, because the app below is built on it. The tests share the
  // directory, so the one that rewrites index.html has to come after those expecting first().
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quvero-pages-'))
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }))
  const page = (script: string) =>
    `<!doctype html><html><head><title>q</title><script>${script}</script></head></html>`
  fs.writeFileSync(path.join(root, 'index.html'), page('first()'))
  fs.mkdirSync(path.join(root, 'static'))
  fs.writeFileSync(path.join(root, 'static', 'logo.svg'), '<svg/>')
  const app = new Hono().get(
    '*',
    serveClient(root, () => ({ imageHosts: ['img.example.com'], frameSources: [] })),
  )

  it.each(['/', '/index.html', '/some/route'])(
    '%s carries the policy for the page as it is on disk',
    async (url) => {
      const res = await app.request(url)
      expect(directive(res.headers.get('content-security-policy')!, 'script-src')).toEqual([
        "'self'",
        sha('first()'),
      ])
      expect(res.headers.get('x-content-type-options')).toBe('nosniff')
      // page() writes no such tag, so it is added on serving.
      expect(await res.text()).toContain('<meta name="quvero-image-hosts" content="img.example.com" />')
    },
  )

  it('follows a rebuilt page: a changed inline script gets its new hash', async () => {
    // The longer text changes the file's size too, even if both writes share a modification time.
    fs.writeFileSync(path.join(root, 'index.html'), page('second(); // longer'))
    const res = await app.request('/', { headers: { 'Accept-Encoding': 'gzip' } })
    expect(directive(res.headers.get('content-security-policy')!, 'script-src')).toEqual([
      "'self'",
      sha('second(); // longer'),
    ])
  })

  it('sends other files with nosniff and no page policy', async () => {
    const res = await app.request('/static/logo.svg')
    expect(res.headers.get('x-content-type-options')).toBe('nosniff')
    expect(res.headers.get('content-security-policy')).toBeNull()
  })
})
