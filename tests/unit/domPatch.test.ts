import { describe, expect, it, vi } from 'vitest'
import * as sanitize from '@/utils/sanitizeHtml'
import { BlockPatcher, shownHtml } from '@/utils/markdown/domPatch'

vi.mock('@/utils/sanitizeHtml', async (original) => {
  const real = await original<typeof import('@/utils/sanitizeHtml')>()
  return { ...real, sanitizeInPlace: vi.fn(real.sanitizeInPlace) }
})

// A growing last block takes its new text without being parsed and sanitised again whenever
// the new HTML adds only text (escaped characters included); anything else is parsed.
/** `html` as the page holds it once parsed. */
function serialised(html: string): string {
  const box = document.createElement('div')
  box.innerHTML = html
  return box.innerHTML
}

describe('a block that grows in place', () => {
  function grow(before: string, after: string) {
    const root = document.createElement('div')
    const patcher = new BlockPatcher(root)
    patcher.apply([{ html: '<h1>标题</h1>\n' }, { html: before }])
    const parsed = vi.mocked(sanitize.sanitizeInPlace)
    parsed.mockClear()
    patcher.apply([{ html: '<h1>标题</h1>\n' }, { html: after }])
    return { root, parsed: parsed.mock.calls.length > 0 }
  }

  it.each([
    ['plain text', '<p>段落</p>\n', '<p>段落继续</p>\n'],
    [
      'escaped markup in code',
      '<pre><code class="language-html">&lt;p</code></pre>\n',
      '<pre><code class="language-html">&lt;p class=&quot;a&quot;&gt;&amp;</code></pre>\n',
    ],
    [
      'escaped characters in a list item',
      '<ul>\n<li>a</li>\n</ul>\n',
      '<ul>\n<li>a &lt; b &amp;&amp; c</li>\n</ul>\n',
    ],
  ])('%s: appended, not parsed', (_what, before, after) => {
    const { root, parsed } = grow(before, after)
    expect(parsed).toBe(false)
    expect(shownHtml(root)).toBe('<h1>标题</h1>\n' + serialised(after))
  })

  it.each([
    ['new markup', '<p>段落</p>\n', '<p>段落<em>强调</em></p>\n'],
    ['a reference markdown-it does not write', '<p>a</p>\n', '<p>a &copy;</p>\n'],
    ['a lone ampersand', '<p>a</p>\n', '<p>a & b</p>\n'],
    ['a new list item', '<ul>\n<li>a</li>\n</ul>\n', '<ul>\n<li>a</li>\n<li>b</li>\n</ul>\n'],
  ])('%s: parsed and sanitised', (_what, before, after) => {
    const { root, parsed } = grow(before, after)
    expect(parsed).toBe(true)
    expect(shownHtml(root)).toBe('<h1>标题</h1>\n' + serialised(after))
  })
})
