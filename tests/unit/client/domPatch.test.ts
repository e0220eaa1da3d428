import { beforeAll, describe, expect, it, vi } from 'vitest'
import * as sanitize from '@/utils/sanitizeHtml'
import { BlockPatcher, shownHtml } from '@/utils/markdown/domPatch'
import { IncrementalMarkdown } from '@/utils/markdown/incrementalMarkdown'
import { loadHighlighter } from '@/utils/markdown/highlighter'
import { recordedAnswerChunks } from '../../fixtures'

vi.mock('@/utils/sanitizeHtml', async (original) => {
  const real = await original<typeof import('@/utils/sanitizeHtml')>()
  return { ...real, sanitizeInPlace: vi.fn(real.sanitizeInPlace) }
})

const { sanitizeInPlace: realSanitize } =
  await vi.importActual<typeof import('@/utils/sanitizeHtml')>('@/utils/sanitizeHtml')

/** `html` as the page holds it once parsed. */
function serialised(html: string): string {
  const box = document.createElement('div')
  box.innerHTML = html
  return box.innerHTML
}

const HEADING = '<h1>标题</h1>\n'

// A growing last block takes what it gained without the whole block being parsed and sanitised
// again whenever the new HTML only adds text (escaped characters included) or whole elements at
// the end of an element it closes, or changes only that element's last child; anything else is
// parsed whole.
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
    realSanitize(el)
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
    ['a last item taken back', '<ul>\n<li>a</li>\n<li>b</li>\n</ul>\n', '<ul>\n<li>a</li>\n</ul>\n'],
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

  const TABLE_HEAD = '<table>\n<thead>\n<tr>\n<th>a</th>\n<th>b</th>\n</tr>\n</thead>\n<tbody>\n'
  const row = (a: string, b: string) => `<tr>\n<td>${a}</td>\n<td>${b}</td>\n</tr>\n`
  it.each([
    [
      "a table row's first cell, the empty cell after it kept",
      `${TABLE_HEAD}${row('1', 'x')}${row('2', '')}</tbody>\n</table>\n`,
      `${TABLE_HEAD}${row('1', 'x')}${row('23', '')}</tbody>\n</table>\n`,
      row('23', ''),
    ],
    [
      'an item whose emphasis closed',
      '<ul>\n<li>a</li>\n<li>**b</li>\n</ul>\n',
      '<ul>\n<li>a</li>\n<li><strong>b</strong></li>\n</ul>\n',
      '<strong>b</strong>',
    ],
    [
      'an inline element and the text after it',
      '<p>a <em>b</em> *c</p>\n',
      '<p>a <em>b</em> <em>c</em></p>\n',
      ' <em>c</em>',
    ],
    [
      'a code block highlighted once it closed',
      '<pre><code class="language-js">x = 1\n</code></pre>\n',
      '<pre><code class="language-js"><span class="hljs-attr">x</span> = 1\n</code></pre>\n',
      '<span class="hljs-attr">x</span> = 1\n',
    ],
  ])('%s: only the last child is parsed again', (_what, before, after, changed) => {
    const { root, parsed, firstKept } = grow(before, after)
    expect(parsed).toEqual([changed])
    expect(firstKept).toBe(true)
    expect(shownHtml(root)).toBe(HEADING + after)
  })

  it('keeps one text node for one run of text, so a later change finds it', () => {
    const root = document.createElement('div')
    const patcher = new BlockPatcher(root)
    const steps = ['<p>a</p>\n', '<p>a b <code>c</code></p>\n', '<p>a b <code>c</code> *d</p>\n']
    for (const html of steps) patcher.apply([{ html }])
    const parsed: string[] = []
    vi.mocked(sanitize.sanitizeInPlace).mockImplementationOnce((el) => parsed.push(el.innerHTML))
    patcher.apply([{ html: '<p>a b <code>c</code> <em>d</em></p>\n' }])
    expect(root.querySelector('p')!.childNodes).toHaveLength(4)
    expect(parsed).toEqual([' <em>d</em>'])
    expect(shownHtml(root)).toBe('<p>a b <code>c</code> <em>d</em></p>\n')
  })

  it.each([
    ['markup that closes and reopens', '<p>a</p>\n', '<p>a</p>\n<p>b</p>\n'],
    [
      'a change before the end',
      '<ul>\n<li>a</li>\n<li>b</li>\n</ul>\n',
      '<ul>\n<li>ax</li>\n<li>b</li>\n</ul>\n',
    ],
    ['a change in the opening tag', '<ol>\n<li>a</li>\n</ol>\n', '<ol start="2">\n<li>a</li>\n</ol>\n'],
  ])('%s: the whole block is parsed', (_what, before, after) => {
    const { root, parsed } = grow(before, after)
    expect(parsed).toEqual([serialised(after)])
    expect(shownHtml(root)).toBe(HEADING + serialised(after))
  })
})

describe('a streamed answer shown block by block', () => {
  beforeAll(async () => {
    await loadHighlighter()
  })

  /** Streams `text` into a patcher in `pieces`, comparing what it shows when `check` says. */
  function stream(pieces: string[], check: (i: number) => boolean) {
    const root = document.createElement('div')
    const patcher = new BlockPatcher(root)
    const renderer = new IncrementalMarkdown()
    let text = ''
    for (const [i, piece] of pieces.entries()) {
      text += piece
      if (renderer.update(text)) patcher.apply(renderer.blocks)
      if (check(i) || i === pieces.length - 1)
        expect(shownHtml(root), `after ${JSON.stringify(text.slice(-40))}`).toBe(
          serialised(sanitize.sanitizeHtml(renderer.html)),
        )
    }
    return root
  }

  it.each([
    ['a table typed cell by cell', '| a | b | c |\n|---|:-:|---|\n| 1 | **2** | `3` |\n| 4 | 5 |\n\nafter\n'],
    [
      'list items whose emphasis and code close',
      '- **要点1**：见 `a.js`\n- *b* and **c\n- d\n\n1. x\n2. `y`\n',
    ],
    ['a paragraph of inline markup', 'a `b` c *d* e **f** [g](https://example.com) h\n'],
    ['a code block highlighted as it closes', 'intro\n\n```js\nconst a = 1\n```\n\n> quote *x*\n> - item\n'],
    ['nested lists and a loose item', '- a\n  - b **c**\n  - d\n\n- e\n\n  f `g`\n'],
  ])('%s, character by character', (_what, text) => {
    stream([...text], () => true)
  })

  it('shows what one full render gives while the recorded answer streams in', () => {
    const root = stream(recordedAnswerChunks(), (i) => i % 500 === 0)
    expect(root.querySelector('table tbody tr')).not.toBeNull()
  })
})
