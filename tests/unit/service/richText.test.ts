/*
 * Checks that `sanitizeDescription` reduces HTML to the markup the description editor writes, and
 * that `safeHref` accepts only absolute web and mail links. Payloads from a fixture file are
 * cleaned and then parsed into DOM elements, so the result is judged by what a browser would build
 * and not by matching text. Fixed pairs of input and output then pin down what is kept, dropped or
 * escaped.
 */
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { safeHref, sanitizeDescription } from '../../../server/http/richText'
import { FIXTURES } from '../../fixtures'

/**
 * Blank lines are dropped before numbering, so the payload number in a test title counts kept
 * lines and can differ from the line in the fixture. A written \n becomes a real line break, which
 * lets one line hold a payload that spans several.
 */
const payloads = fs
  .readFileSync(path.join(FIXTURES, 'xss-payloads.txt'), 'utf8')
  .split('\n')
  .filter((line) => line.trim() !== '')
  .map((line) => line.replace(/\\n/g, '\n'))

/** What a browser would build from the cleaned text: every element with its attributes. */
function elementsOf(html: string) {
  const host = document.createElement('div')
  host.innerHTML = html
  return Array.from(host.querySelectorAll('*')).map((el) => ({
    tag: el.tagName.toLowerCase(),
    attrs: el.getAttributeNames().map((n) => [n, el.getAttribute(n) ?? ''] as const),
  }))
}

const EDITOR_TAGS = new Set(
  'p br strong b em i s strike del u code pre blockquote ul ol li h1 h2 h3 h4 h5 h6 hr a span'.split(' '),
)

describe('the description cleaner of the service', () => {
  it.each(payloads.map((p, i) => [i + 1, p]))(
    'leaves nothing that runs from payload line %i',
    (_, payload) => {
      const clean = sanitizeDescription(payload)
      for (const el of elementsOf(clean)) {
        // The tag is passed as the message too, so a failure names the element that got through.
        expect(EDITOR_TAGS.has(el.tag), el.tag).toBe(true)
        for (const [name, value] of el.attrs) {
          expect(name).not.toMatch(/^on/i)
          expect(['href', 'target', 'rel', 'start', 'class']).toContain(name)
          if (name === 'href') expect(value).toMatch(/^(https?:\/\/|mailto:)/i)
        }
      }
      // Cleaning is stable: the output is already in its cleaned form.
      expect(sanitizeDescription(clean)).toBe(clean)
    },
  )

  it('keeps what the description editor writes', () => {
    const html =
      '<h2>标题</h2><p>一段<strong>加粗</strong>、<em>斜体</em>、<s>删除</s>、<u>下划线</u>和<code>代码</code><br>换行</p>' +
      '<ul><li><p>一</p></li></ul><ol start="3"><li><p>三</p></li></ol><blockquote><p>引用</p></blockquote>' +
      '<pre><code class="language-js">a &lt; b &amp;&amp; c</code></pre><hr>' +
      '<p><a target="_blank" rel="noopener noreferrer nofollow" href="https://example.com/a?b=1&amp;c=2">链接</a></p>'
    // Input and output must be identical, including attribute order and entities, so saving an
    // unchanged description again does not alter it.
    expect(sanitizeDescription(html)).toBe(html)
  })

  // In the misnested row, the end of strong also closes em, the late end tag of em is dropped, and
  // y stays as plain text. A refused link loses its href but keeps its text.
  it.each([
    ['a script with its text', '<p>a<script>alert(1)</script>b</p>', '<p>ab</p>'],
    ['an svg with its content', '前<svg><a href="https://x.y"><text>字</text></a></svg>后', '前后'],
    ['an unclosed tag', '<p>文字<img src=x onerror=alert(1)', '<p>文字</p>'],
    ['a stray "<" and ">"', '1 < 2 > 0', '1 &lt; 2 &gt; 0'],
    ['a bare ampersand', 'A & B &amp; C', 'A &amp; B &amp; C'],
    ['a misnested end tag', '<strong><em>x</strong>y</em>', '<strong><em>x</em></strong>y'],
    ['styles and ids', '<p style="color:red" id="a" class="b">x</p>', '<p>x</p>'],
    [
      'a link to a script',
      '<a href="jav&#x09;ascript:alert(1)">x</a>',
      '<a target="_blank" rel="noopener noreferrer nofollow">x</a>',
    ],
  ])('drops %s', (_, input, output) => {
    expect(sanitizeDescription(input)).toBe(output)
  })

  // Entities are decoded before the scheme is judged: &#106; is the letter j and &colon; is a
  // colon. An address without a scheme of its own gives undefined, as a script does.
  it.each([
    ['https://example.com', 'https://example.com'],
    [' http://a.b/c ', 'http://a.b/c'],
    ['mailto:a@b.c', 'mailto:a@b.c'],
    ['javascript:alert(1)', undefined],
    ['&#106;avascript:alert(1)', undefined],
    ['java\tscript:alert(1)', undefined],
    ['javascript&colon;alert(1)', undefined],
    ['data:text/html,x', undefined],
    ['vbscript:x', undefined],
    ['//evil.example/x', undefined],
    ['/relative', undefined],
  ])('reads the link %j as %j', (raw, want) => {
    expect(safeHref(raw)).toBe(want)
  })
})
