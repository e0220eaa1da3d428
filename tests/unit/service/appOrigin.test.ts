// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { loadSettings } from '../../../server/config'
import { appOriginFor, appOriginPatternOf } from '../../../server/preview'
import { appKeyOf, isOwnAppOrigin } from '../../../src/shared/appOrigin'

/**
 * Takes the environment as a plain record, so a case can state its variables beside the result it
 * expects. The data directory is only a path handed to the loader.
 */
const settings = (env: Record<string, string>) => loadSettings(env, { dataDir: '/tmp/unused' })

describe("an app's own origin", () => {
  it('gives every app one host label of its own, whatever the letter case of its id', () => {
    const keys = ['app_1', 'APP_1', 'app_2', 'app-1'].map(appKeyOf)
    // Four distinct keys prove that ids differing only in letter case, or in "_" against "-",
    // never share a host. Host names ignore case, so putting the id itself in the host would merge
    // app_1 and APP_1.
    expect(new Set(keys).size).toBe(4)
    // 32 lowercase hex characters fit in one DNS label, which holds at most 63, and stay the same
    // when a URL parser lowercases the host.
    for (const key of keys) expect(key).toMatch(/^[0-9a-f]{32}$/)
    expect(appKeyOf('app_1')).toBe(keys[0])
  })

  it.each([
    ['an address', { QUVERO_PREVIEW_ORIGIN: 'http://127.0.0.1:8788' }, 'http://{app}.quvero.localhost:8788'],
    ['"localhost"', { QUVERO_PREVIEW_ORIGIN: 'http://localhost:9000' }, 'http://{app}.quvero.localhost:9000'],
    [
      'a host name',
      { QUVERO_PREVIEW_ORIGIN: 'https://preview.example.com' },
      'https://{app}.preview.example.com',
    ],
    [
      'its own setting',
      {
        QUVERO_PREVIEW_ORIGIN: 'http://127.0.0.1:8788',
        QUVERO_PREVIEW_APP_ORIGIN: 'https://{app}.apps.example/',
      },
      'https://{app}.apps.example',
    ],
  ])('is a host per app under the preview origin when that is %s', (_, env, pattern) => {
    const s = settings(env)
    expect(appOriginPatternOf(s)).toBe(pattern)
    // With both variables set, the app setting wins over the preview origin, and its trailing
    // slash is dropped because an origin has no path.
    expect(appOriginFor(s)('app_1')).toBe(pattern.replace('{app}', appKeyOf('app_1')))
  })

  const own = `http://${appKeyOf('app_1')}.localhost:8788`
  it.each([
    ['its own origin', `${own}/p/app_1/1/key/`, 'app_1', true],
    ["another app's origin", `${own}/p/app_1/1/key/`, 'app_2', false],
    ['the client origin', 'http://127.0.0.1:8787/api/doc-preview/onlinePreview', 'app_1', false],
    ['a host that only contains the key', `http://x${appKeyOf('app_1')}.localhost:8788/`, 'app_1', false],
    ['a page source', 'about:srcdoc', 'app_1', false],
    ['a script address', `javascript://${appKeyOf('app_1')}.localhost/%0aalert(1)`, 'app_1', false],
    ['no app', `${own}/`, '', false],
  ])('is recognised only for %s', (_, url, appId, expected) => {
    // The script address carries the right key in its host, so the key alone is not enough: the
    // scheme counts too. The "x" row needs the whole label to match, and an empty app id matches
    // nothing.
    expect(isOwnAppOrigin(url, appId, 'http://127.0.0.1:8787')).toBe(expected)
  })

  it('is never the client origin, even when the client is served from a host of that shape', () => {
    // The key and the app id match here; only the third argument, equal to the URL's own origin,
    // turns the answer to false.
    expect(isOwnAppOrigin(`${own}/p/app_1/1/key/`, 'app_1', own)).toBe(false)
  })
})
