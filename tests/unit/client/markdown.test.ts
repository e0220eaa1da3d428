/*
 * Compares an incremental Markdown renderer with a single full render of the same text, then
 * checks highlighting, links and what the sanitised output may contain. The streaming tests call
 * `update` with the whole text so far, not just the new piece, and read `html` or `blocks` from
 * the same instance. Those comparisons use HTML before sanitising, while the link and attribute
 * checks go through `renderMarkdown`.
 */
import fs from 'node:fs'
import path from 'node:path'
import { beforeAll, describe, expect, it, vi } from 'vitest'

import { IncrementalMarkdown } from '@/utils/markdown/incrementalMarkdown'
import { markdown, renderMarkdown } from '@/utils/markdown/markdownIt'
import { loadHighlighter } from '@/utils/markdown/highlighter'
import { FIXTURES, recordedAnswerChunks } from '../../fixtures'

const fixtures = FIXTURES
const fixtureChunks = recordedAnswerChunks()
const fixtureText = fs.readFileSync(path.join(fixtures, 'stream-5000.md'), 'utf8')

// The renderer's blocks are markdown-it's HTML before sanitising; the view sanitises them.
const fullRender = (text: string) => markdown.render(text, {})

/** Feeds the pieces one after another, checking each step against one full render. */
function expectStreamedEqualsFull(pieces: string[]): IncrementalMarkdown {
  const r = new IncrementalMarkdown()
  let text = ''
  for (const piece of pieces) {
    text += piece
    r.update(text)
    // The message carries the text so far, so a failure shows after which piece the two renders
    // parted.
    expect(r.html, `after ${JSON.stringify(text)}`).toBe(fullRender(text))
  }
  return r
}

const dom = (html: string) => {
  const el = document.createElement('div')
  el.innerHTML = html
  return el
}

// Highlighting has to be ready before any comparison, because the same closed fence renders
// differently with and without it.
beforeAll(async () => {
  await loadHighlighter()
})

describe('a streamed render equals one full render', () => {
  it('of the recorded 5,000-chunk answer, fed chunk by chunk', () => {
    expect(fixtureChunks.join('')).toBe(fixtureText)
    const r = new IncrementalMarkdown()
    let text = ''
    fixtureChunks.forEach((chunk, i) => {
      text += chunk
      r.update(text)
      // A full render at each chunk would repeat the growing text thousands of times, so only
      // every 400th step is compared: indexes 0, 400, 800 and so on. The final state is compared
      // after the loop.
      if (i % 400 === 0) expect(r.html, `after chunk ${i}`).toBe(fullRender(text))
    })
    const full = fullRender(fixtureText)
    // Shows that the recorded answer really contains highlighted code and a table; otherwise the
    // equality below would prove little about either.
    expect(full).toContain('<span class="hljs-')
    expect(full).toContain('<table>')
    expect(r.html).toBe(full)
  })

  // The cuts fall where the next piece changes the meaning of text already rendered. For example
  // `| - | - |` makes a table of the lines around it, and the `x` that follows turns them back
  // into a paragraph. A late reference definition reaches further back, turning `[docs][d]` in the
  // first paragraph into a link.
  const tricky: Array<[string, string[]]> = [
    ['a fence split mid-backticks', ['Intro\n\n``', '`js\nconst a = 1\n\n\nlet b = 2\n`', '``\n\nafter\n']],
    [
      'blank lines, a heading and a list inside an open fence',
      ['```\n# no\n\n', '- no\n\n| a |\n', '```\ntext\n'],
    ],
    ['a tilde fence closed by a longer run', ['~~~py\nx = 1\n~~', '~~~~\n\npara\n']],
    ['a table row split', ['| a | b |\n|---|--', '-|\n| 1 ', '| 2 |\n| 3 | 4', ' |\n\nafter\n']],
    ['a delimiter row that stops being one', ['para\n| a | b |\n', '| - | - |', 'x\n\nnext\n']],
    ['aligned table columns', ['| a | b | c |\n|:--|:-:|--', ':|\n| 1 | 2 | 3 |\n']],
    ['a list continued after a blank line', ['1. one\n\n2', '. two\n\n   more\n', '\n3. three\n\nend\n']],
    ['a tight list that turns loose', ['- a\n- b\n\n', '- c\n\npara\n']],
    ['a heading split after "#"', ['#', ' Title\n', '#', '#', ' Sub\ntext\n']],
    ['a setext underline', ['para\n\nline\n', '==', '=\nnext\n']],
    ['a quote with a lazy line', ['> quote\nlazy\n\n', 'after\n']],
    ['CRLF split between CR and LF', ['a\r', '\nb\r\n\r', '\n- x\r\n\r\ny']],
    [
      'a reference definition after its link',
      ['See [docs][d].\n\nMore.\n\n', '[d]: https://example.com\n', '\nTail\n'],
    ],
    ['indented code across blank lines', ['para\n\n    code\n\n', '    more\n\nend\n']],
    ['a fence inside a list item', ['- item\n\n  ```js\n  a\n\n  b\n', '  ```\n- next\n']],
    [
      'raw HTML as text',
      ['<div>\n\n', '<script>window.__pwned=1</script>\n', '<img src=x onerror=alert(1)>'],
    ],
  ]

  it.each(tricky)('%s, in its pieces and character by character', (_name, pieces) => {
    expectStreamedEqualsFull(pieces)
    // Spreading the joined string yields one character per piece, so every prefix of the text is
    // rendered and compared, including those the chosen cuts skip.
    expectStreamedEqualsFull([...pieces.join('')])
  })

  it('starts afresh when the text is replaced rather than extended', () => {
    const r = new IncrementalMarkdown()
    r.update('# One\n\nfirst\n\nsecond')
    // The new text shares only `# ` with the old one, so blocks kept from the first call would
    // show up as wrong output.
    r.update('# Two\n\nother')
    expect(r.html).toBe(fullRender('# Two\n\nother'))
  })

  it('keeps the objects of finished blocks while the tail grows', () => {
    const r = new IncrementalMarkdown()
    r.update('# Title\n\nfirst\n\nsecond\n')
    // Only the first two blocks are held to identity. The third was the tail at that point and may
    // be built again when text follows it.
    const [heading, first] = r.blocks
    r.update('# Title\n\nfirst\n\nsecond\n\nthird\n\nfour')
    expect(r.blocks[0]).toBe(heading)
    expect(r.blocks[1]).toBe(first)
  })
})

describe('code blocks', () => {
  it('stay plain while the fence is open and are highlighted once it closes', () => {
    const r = new IncrementalMarkdown()
    r.update('```js\nconst a = 1\n')
    // The whole output is compared to show that no highlighting markup is present and that the
    // unclosed fence still renders as a complete code block.
    expect(r.html).toBe('<pre><code class="language-js">const a = 1\n</code></pre>\n')
    r.update('```js\nconst a = 1\n```')
    expect(r.html).toContain('<code class="hljs language-js"><span class="hljs-keyword">const</span>')
  })

  it('finished before the highlighter loaded are highlighted when it arrives', async () => {
    // Clearing the module registry gives the imports below their own highlighter state, not yet
    // loaded. Both must be imported after this, so that the renderer and the full render used for
    // comparison share that state.
    vi.resetModules()
    const fresh = await import('@/utils/markdown/incrementalMarkdown')
    const { markdown: freshMarkdown } = await import('@/utils/markdown/markdownIt')
    const changed = vi.fn()
    const r = new fresh.IncrementalMarkdown(changed)
    const text = '```py\nx = None\n```\n\nafter'
    r.update(text)
    expect(r.html).toContain('<code class="language-py">x = None')
    await vi.waitFor(() => expect(changed).toHaveBeenCalledTimes(1))
    // The text is the same as before, yet the update reports a change, because the finished block
    // is rendered again now that highlighting is available.
    expect(r.update(text)).toBe(true)
    expect(r.html).toContain('<span class="hljs-literal">None</span>')
    expect(r.html).toBe(freshMarkdown.render(text, {}))
  })

  it('keep a hostile language name inside the class attribute', () => {
    // The quote and bracket in the fence's info string would end the attribute and open a tag if
    // they were written out raw.
    const html = renderMarkdown('```"><img src=x onerror=alert(1)>\ncode\n```')
    expect(dom(html).querySelectorAll('img').length).toBe(0)
    expect(html).not.toContain('onerror=')
  })
})

describe('links and safety', () => {
  it.each([
    ['[a](https://example.com/x)', 'https://example.com/x'],
    ['<https://example.com>', 'https://example.com'],
    ['see https://example.com/p', 'https://example.com/p'],
    ['[mail](mailto:a@b.c)', 'mailto:a@b.c'],
  ])('%s is a link that opens outside', (md, href) => {
    const a = dom(renderMarkdown(md)).querySelector('a')!
    expect(a.getAttribute('href')).toBe(href)
    expect(a.getAttribute('target')).toBe('_blank')
    expect(a.getAttribute('rel')).toBe('noopener noreferrer')
  })

  // Besides plain schemes, the list covers mixed case, an image source, and character references
  // that Markdown decodes: `&#106;` is `j` and `&colon;` is `:`. A check on the raw source text
  // would miss the last two.
  it.each([
    '[x](javascript:window.__pwned=1)',
    '[x](JaVaScRiPt:window.__pwned=1)',
    '[x](vbscript:window.__pwned=1)',
    '[x](data:text/html;base64,PHNjcmlwdD4=)',
    '[x](data:image/png;base64,AAAA)',
    '![x](javascript:window.__pwned=1)',
    '[x](&#106;avascript:window.__pwned=1)',
    '[x](javascript&colon;window.__pwned=1)',
  ])('%s links nowhere', (md) => {
    const el = dom(renderMarkdown(md))
    const urls = [...el.querySelectorAll('[href], [src]')].map(
      (n) => n.getAttribute('href') ?? n.getAttribute('src'),
    )
    // A sample may pass by producing no link at all or one with a harmless target, so the filter
    // looks only for the schemes that must not appear.
    expect(urls.filter((u) => /^\s*(javascript|vbscript|data):/i.test(u ?? ''))).toEqual([])
  })

  it('writes table alignment as classes, since inline styles are dropped', () => {
    const el = dom(renderMarkdown('| a | b |\n|:-:|--:|\n| 1 | 2 |'))
    expect(el.querySelector('th')!.className).toBe('md-align-center')
    expect(el.querySelector('td:last-child')!.className).toBe('md-align-right')
    expect(el.querySelector('[style]')).toBeNull()
  })
})
