// @vitest-environment node
import postcss from 'postcss'
import { describe, expect, it } from 'vitest'
import { ownFontSources, ownFontsPlugin } from '../../../build/postcss-own-fonts'

/**
 * The data address itself contains a comma before its payload, so cutting the source list at every
 * comma would break it in two.
 */
const embedded = 'url(data:font/woff2;charset=utf-8;base64,d09GMgABAAAAA) format("woff2")'

describe('font sources on other hosts', () => {
  // An outside source is dropped only when another source remains. Quoted and protocol-relative
  // addresses count as outside too, while relative paths stay untouched, format hints included.
  it.each([
    [
      'a protocol-relative fallback',
      `${embedded}, url(//at.example.com/f.woff?t=1) format("woff")`,
      embedded,
    ],
    ['an https fallback in quotes', `${embedded},url("https://cdn.example.com/f.ttf")`, embedded],
    [
      'our own files',
      'url(/assets/f.woff2) format("woff2"), url(./f.woff)',
      'url(/assets/f.woff2) format("woff2"), url(./f.woff)',
    ],
    [
      'only outside files, which stay rather than leave no font',
      'url(https://x.example/f.woff)',
      'url(https://x.example/f.woff)',
    ],
    [
      'a comma inside a data address',
      'url("data:font/woff2,a,b"), url(//x.example/f.woff)',
      'url("data:font/woff2,a,b")',
    ],
  ])('%s', (_, value, expected) => {
    expect(ownFontSources(value)).toBe(expected)
  })

  it('are dropped from font faces only, not from other rules', async () => {
    // Puts an outside address in a font face and another in a background, so one pass shows both
    // the removal and its limit.
    const css = `@font-face{font-family:i;src:${embedded},url(//at.example.com/f.woff)}.a{background:url(//img.example.com/a.png)}`
    // An undefined from tells PostCSS that the text has no source file, which keeps it from
    // warning about that.
    const out = (await postcss([ownFontsPlugin()]).process(css, { from: undefined })).css
    expect(out).not.toContain('at.example.com')
    expect(out).toContain('url(//img.example.com/a.png)')
  })
})
