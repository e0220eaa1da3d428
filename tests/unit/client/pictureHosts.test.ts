/*
 * Checks which picture addresses may be loaded and what happens to the rest. The bare host rule is
 * tested first, then its effect in rendered Markdown and in sanitized service HTML, where an
 * outside picture becomes a link instead of an image. The last block reloads modules to see how
 * allowed hosts are configured, from a build variable or from a meta tag in the page.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { isLoadablePicture, parseImageHosts } from '../../../src/shared/pictureHosts'
import { renderMarkdown } from '@/utils/markdown/markdownIt'
import { sanitizeHtml, sanitizeRichText } from '@/utils/sanitizeHtml'

/**
 * Parses the output so that checks look at elements and attributes, not at the exact spelling of
 * the markup.
 */
const dom = (html: string) => {
  const el = document.createElement('div')
  el.innerHTML = html
  return el
}
const own = location.origin

describe('the picture host rule', () => {
  it('reads a list of host names and drops what is not one', () => {
    // Commas and whitespace both separate names, and letters are lowered. A semicolon, a slash, an
    // empty label as in a..b, or "*." with nothing after it makes an entry invalid.
    expect(parseImageHosts(' IMG.Example.com, *.cdn.example.org  bad;host x/y *. a..b ')).toEqual([
      'img.example.com',
      '*.cdn.example.org',
    ])
  })

  const hosts = ['img.example.com', '*.cdn.example.org']
  // Matching respects label borders: "*.cdn.example.org" covers eu.cdn.example.org but not
  // cdn.example.org itself, and evilimg.example.com does not pass as img.example.com. A listed
  // host alone is not enough, as the ftp row shows.
  it.each([
    ['a relative address', '/static/logo.svg', true],
    ['our own origin', `${own}/api/files/a/b.png`, true],
    ['a listed host', 'https://img.example.com/a.png', true],
    ['a host under a listed domain', 'https://eu.cdn.example.org/a.png', true],
    ['the listed domain itself, which "*." does not cover', 'https://cdn.example.org/a.png', false],
    ['a host that only ends like a listed one', 'https://evilimg.example.com/a.png', false],
    ['an outside host', 'https://tracker.example/p.png?secret=1', false],
    ['a protocol-relative outside address', '//tracker.example/p.png', false],
    ['a data: picture', 'data:image/png;base64,AAAA', true],
    ['a script address', 'javascript:alert(1)', false],
    ['another scheme', 'ftp://img.example.com/a.png', false],
  ])('%s: %s is loadable: %s', (_, src, loadable) => {
    expect(isLoadablePicture(src, [own], hosts)).toBe(loadable)
  })
})

describe('pictures in Markdown', () => {
  // The link text takes the alternative text when there is one, and otherwise the host name, so
  // the link is never blank.
  it.each([
    [
      'an outside host',
      '![报表](https://tracker.example/x.png?q=secret)',
      'https://tracker.example/x.png?q=secret',
      '图片：报表',
    ],
    [
      'an outside host without alternative text',
      '![](https://tracker.example/x.png)',
      'https://tracker.example/x.png',
      '图片：tracker.example',
    ],
  ])('from %s show as a link that opens outside, and nothing is loaded', (_, text, href, label) => {
    const el = dom(renderMarkdown(text))
    // The absence of any img element matters most, because an image would make the browser contact
    // the outside host without a click.
    expect(el.querySelectorAll('img')).toHaveLength(0)
    const link = el.querySelector('a.picture-link')!
    expect(link.getAttribute('href')).toBe(href)
    expect(link.textContent).toBe(label)
    expect(link.getAttribute('target')).toBe('_blank')
    expect(link.getAttribute('rel')).toBe('noopener noreferrer')
  })

  it.each([
    ['a relative address', '![logo](/static/logo.svg)', '/static/logo.svg'],
    ['our own origin', `![图](${own}/api/files/a/b.png)`, `${own}/api/files/a/b.png`],
  ])('from %s are drawn', (_, text, src) => {
    const img = dom(renderMarkdown(text)).querySelector('img')!
    expect(img.getAttribute('src')).toBe(src)
  })

  // Markdown is stricter than the bare host rule here: a data: picture passes that rule, yet gets
  // neither an image nor a link.
  it.each([
    ['a script address', '![x](javascript:alert(1))'],
    ['a data: address', '![x](data:image/svg+xml;base64,PHN2Zz48L3N2Zz4=)'],
  ])('with %s are neither drawn nor linked', (_, text) => {
    const el = dom(renderMarkdown(text))
    expect(el.querySelectorAll('img, a')).toHaveLength(0)
  })
})

describe('pictures in HTML from the service', () => {
  // Both sanitizers must give the same result for the same markup, so they share one test body.
  it.each([
    ['sanitizeHtml', sanitizeHtml],
    ['sanitizeRichText', sanitizeRichText],
  ])('%s swaps an outside picture for a link and keeps our own', (_, sanitize) => {
    const el = dom(
      sanitize(
        '<p><img src="https://tracker.example/p.gif?viewer=7" alt="签名"><img src="/static/logo.svg" srcset="https://tracker.example/2x.png 2x"></p>',
      ),
    )
    const imgs = el.querySelectorAll('img')
    expect(imgs).toHaveLength(1)
    expect(imgs[0].getAttribute('src')).toBe('/static/logo.svg')
    // The kept picture has an own src but an outside srcset. If the attribute stayed, the browser
    // could choose that candidate and load it.
    expect(imgs[0].hasAttribute('srcset')).toBe(false)
    const link = el.querySelector('a')!
    expect(link.getAttribute('href')).toBe('https://tracker.example/p.gif?viewer=7')
    expect(link.textContent).toBe('图片：签名')
  })
})

describe('an allowed host', () => {
  afterEach(() => {
    vi.unstubAllEnvs()
    // Drops the module copies evaluated under a stubbed setting, so later imports are evaluated
    // afresh.
    vi.resetModules()
  })

  it('has its pictures drawn when the build or the page names it', async () => {
    vi.stubEnv('VITE_IMAGE_HOSTS', 'img.example.com')
    // The renderer imported at the top was evaluated before the variable was stubbed. Resetting
    // and then importing dynamically gives a copy evaluated with the new value.
    vi.resetModules()
    const fresh = await import('@/utils/markdown/markdownIt')
    const el = dom(
      fresh.renderMarkdown('![a](https://img.example.com/a.png) ![b](https://other.example/b.png)'),
    )
    expect([...el.querySelectorAll('img')].map((i) => i.getAttribute('src'))).toEqual([
      'https://img.example.com/a.png',
    ])
    expect(el.querySelector('a')?.getAttribute('href')).toBe('https://other.example/b.png')
  })

  it('is read from the page the service sent, before the build setting', async () => {
    vi.stubEnv('VITE_IMAGE_HOSTS', 'img.example.com')
    const meta = document.createElement('meta')
    meta.name = 'quvero-image-hosts'
    meta.content = 'pics.example.net'
    document.head.appendChild(meta)
    try {
      vi.resetModules()
      const { config } = await import('@/utils/config')
      // The two sources name different hosts, so this exact list shows that the meta tag replaces
      // the build setting and is not merged with it.
      expect(config.imageHosts).toEqual(['pics.example.net'])
    } finally {
      // The document head is shared with other tests, so the tag goes away even when the
      // expectation fails.
      meta.remove()
    }
  })
})
