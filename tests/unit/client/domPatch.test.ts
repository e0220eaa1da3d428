import { describe, expect, it, vi } from 'vitest'
import * as sanitize from '@/utils/sanitizeHtml'
import { BlockPatcher, shownHtml } from '@/utils/markdown/domPatch'

vi.mock('@/utils/sanitizeHtml', async (original) => {
  const real = await original<typeof import('@/utils/sanitizeHtml')>()
  return { ...real, sanitizeInPlace: vi.fn(real.sanitizeInPlace) }
})

/** `html` as the page holds it once parsed. */
function serialised(html: string): string {
  const box = document.createElement('div')
  box.innerHTML = html
  return box.innerHTML
}

const HEADING = '<h1>标题</h1>\n'

// A growing last block takes what it gained without the whole block being parsed and sanitised
// again whenever the new HTML only adds text (escaped characters included) or whole elements at
// the end of an element it closes; anything else is parsed whole.
function grow(before: string, after: string) {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
  const root = document.createElement('div')
  const patcher = new BlockPatcher(root)
  patcher.apply([{ html: HEADING }, { html: before }])
  const first = root.querySelector('li, p, td, code')
  const calls = vi.mocked(sanitize.sanitizeInPlace)
  const parsed: string[] = []
  calls.mockImplementation((el) => {
    parsed.push(el.innerHTML)
    el.innerHTML = sanitize.sanitizeHtml(el.innerHTML)
  })
  patcher.apply([{ html: HEADING }, { html: after }])
  calls.mockReset()
  return { root, parsed, firstKept: root.querySelector('li, p, td, code') === first }
}

describe('a block that grows at its end', () => {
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
    ['a loose list item', '<ul>\n<li>\n<p>a</p>\n</li>\n</ul>\n', '<ul>\n<li>\n<p>ab</p>\n</li>\n</ul>\n'],
    [
      'a quoted paragraph',
      '<blockquote>\n<p>a</p>\n</blockquote>\n',
      '<blockquote>\n<p>a &gt; b</p>\n</blockquote>\n',
    ],
    ['text after inline markup', '<p>a <em>b</em></p>\n', '<p>a <em>b</em> c</p>\n'],
    [
      'the first text of an empty item',
      '<ul>\n<li>a</li>\n<li></li>\n</ul>\n',
      '<ul>\n<li>a</li>\n<li>b</li>\n</ul>\n',
    ],
  ])('%s: added as text, nothing parsed', (_what, before, after) => {
    const { root, parsed, firstKept } = grow(before, after)
    expect(parsed).toEqual([])
    expect(firstKept).toBe(true)
    expect(shownHtml(root)).toBe(HEADING + serialised(after))
  })

  it.each([
    [
      'a new list item',
      '<ul>\n<li>a</li>\n</ul>\n',
      '<ul>\n<li>a</li>\n<li>b <code>c</code></li>\n</ul>\n',
      '<li>b <code>c</code></li>\n',
    ],
    ['inline markup at the end', '<p>a</p>\n', '<p>a <strong>b</strong></p>\n', ' <strong>b</strong>'],
    ['a reference markdown-it does not write', '<p>a</p>\n', '<p>a &copy;</p>\n', ' &copy;'],
    ['a lone ampersand', '<p>a</p>\n', '<p>a & b</p>\n', ' & b'],
  ])('%s: only the new elements are parsed', (_what, before, after, added) => {
    const { root, parsed, firstKept } = grow(before, after)
    expect(parsed).toEqual([serialised(added)])
    expect(firstKept).toBe(true)
    expect(shownHtml(root)).toBe(HEADING + serialised(after))
  })

  it.each([
    ['markup that closes and reopens', '<p>a</p>\n', '<p>a</p>\n<p>b</p>\n'],
    [
      'a change before the end',
      '<ul>\n<li>a</li>\n<li>b</li>\n</ul>\n',
      '<ul>\n<li>ax</li>\n<li>b</li>\n</ul>\n',
    ],
  ])('%s: the whole block is parsed', (_what, before, after) => {
    const { root, parsed } = grow(before, after)
    expect(parsed).toEqual([serialised(after)])
    expect(shownHtml(root)).toBe(HEADING + serialised(after))
  })
})
