/*
 * Mounts the Markdown view and checks when it draws and which DOM nodes survive a redraw. Changing
 * the text only queues work; a draw happens once the test has moved the fake clock past the gap
 * and run the captured animation frames. Expected content comes from `renderMarkdown`, read
 * through `shownHtml`. Identity checks on nodes show that growing text is patched in place and not
 * rebuilt.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'

import MarkdownView from '@/components/MarkdownView/index.vue'
import v3ChatMsg from '@/pages/chat/components/v3ChatMsg.vue'
import { renderMarkdown } from '@/utils/markdown/markdownIt'
import { loadHighlighter } from '@/utils/markdown/highlighter'
import { shownHtml } from '@/utils/markdown/domPatch'
import { DRAW_GAP_MS } from '@/utils/markdown/frame'
import { recordedAnswerChunks } from '../../fixtures'

// Animation frames run only when a test says so; the clock is the test's too.
let frames: Array<() => void> = []
/** The gap between two draws passes, then a frame runs. */
function runFrame() {
  vi.advanceTimersByTime(DRAW_GAP_MS)
  // The queue is swapped before the callbacks run, so a frame requested by one of them waits for
  // the next call and does not extend this loop.
  const due = frames
  frames = []
  for (const cb of due) cb()
}

beforeEach(async () => {
  // Loaded while the timers are still real, so the load cannot hang on a clock that nobody
  // advances.
  await loadHighlighter()
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] })
  frames = []
  // `push` returns the new length, which serves as a nonzero frame id. Cancelling does nothing
  // here, so a cancelled callback would still run with its frame.
  vi.stubGlobal('requestAnimationFrame', (cb: () => void) => frames.push(cb))
  vi.stubGlobal('cancelAnimationFrame', () => undefined)
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('MarkdownView', () => {
  it('draws the first text at once and later texts once per frame, the latest winning', async () => {
    const w = mount(MarkdownView, { props: { text: '# 标题' } })
    const root = w.get('[data-testid="markdown-view"]').element
    // No frame has run yet, so this text can only have been drawn during mounting.
    expect(shownHtml(root)).toBe(renderMarkdown('# 标题'))

    await w.setProps({ text: '# 标题\n\n第一' })
    await w.setProps({ text: '# 标题\n\n第一段' })
    await w.setProps({ text: '# 标题\n\n第一段\n\n- 项' })
    expect(shownHtml(root)).toBe(renderMarkdown('# 标题'))

    runFrame()
    expect(shownHtml(root)).toBe(renderMarkdown('# 标题\n\n第一段\n\n- 项'))
    // One frame covered all three changes, and the draw did not request another while nothing was
    // left to show.
    expect(frames).toHaveLength(0)
  })

  it('leaves the nodes of finished blocks alone while the answer grows', async () => {
    const w = mount(MarkdownView, { props: { text: '# 标题\n\n第一段\n\n第二' } })
    const root = w.get('[data-testid="markdown-view"]').element
    // These nodes are kept to compare identity after the update. The last paragraph is left out
    // because its text still grows from `第二` to `第二段`.
    const heading = root.querySelector('h1')
    const first = root.querySelector('p')

    await w.setProps({ text: '# 标题\n\n第一段\n\n第二段\n\n```js\nlet a\n```\n\n尾' })
    runFrame()
    expect(root.querySelector('h1')).toBe(heading)
    expect(root.querySelector('p')).toBe(first)
    expect(root.querySelector('code.hljs.language-js')).not.toBeNull()
    expect(shownHtml(root)).toBe(renderMarkdown('# 标题\n\n第一段\n\n第二段\n\n```js\nlet a\n```\n\n尾'))
  })

  it.each([
    ['a paragraph', '段落', '段落继续'],
    ['bold text', '**加', '**加粗'],
    ['an open code fence', '```js\nlet a', '```js\nlet a = 1'],
    ['an open code fence with markup characters', '```html\n<p', '```html\n<p class="a">&amp; <b>'],
    ['a paragraph with escaped characters', 'a', 'a < b && c > "d"'],
  ])('grows %s by adding to the text node already shown', async (_name, start, grown) => {
    const w = mount(MarkdownView, { props: { text: `# 标题\n\n${start}` } })
    const root = w.get('[data-testid="markdown-view"]').element
    // Starts from the last block element, skipping text nodes between blocks, and follows last
    // children down to the deepest node. For a code fence that leads through `pre` and `code` to
    // the text.
    const lastText = () => {
      let node: Node | null = root.lastElementChild!.lastElementChild
      while (node?.lastChild) node = node.lastChild
      return node
    }
    const before = lastText()
    await w.setProps({ text: `# 标题\n\n${grown}` })
    runFrame()
    // Identity is the point here: a rebuilt node with the right text would satisfy the HTML check
    // but fail this one.
    expect(lastText()).toBe(before)
    expect(shownHtml(root)).toBe(renderMarkdown(`# 标题\n\n${grown}`))
  })

  it('spaces the draws of a growing text at least the draw gap apart', async () => {
    const w = mount(MarkdownView, { props: { text: '第一' } })
    const root = w.get('[data-testid="markdown-view"]').element
    await w.setProps({ text: '第一段' })
    vi.advanceTimersByTime(DRAW_GAP_MS - 10)
    // Any frame requested so far is run 10 ms before the gap is over and must leave the old text
    // in place. `splice(0)` empties the queue, so a callback asking for another frame is served
    // after the remaining 10 ms.
    for (const cb of frames.splice(0)) cb()
    expect(shownHtml(root)).toBe(renderMarkdown('第一'))
    vi.advanceTimersByTime(10)
    for (const cb of frames.splice(0)) cb()
    expect(shownHtml(root)).toBe(renderMarkdown('第一段'))
  })

  it('draws the failed style when asked', async () => {
    const w = mount(MarkdownView, { props: { text: 'x', failed: true } })
    expect(w.get('[data-testid="markdown-view"]').classes()).toContain('md-view--failed')
    await w.setProps({ failed: false })
    expect(w.get('[data-testid="markdown-view"]').classes()).not.toContain('md-view--failed')
  })

  it('opens web links through the system browser', async () => {
    const open = vi.fn()
    vi.stubGlobal('open', open)
    const w = mount(MarkdownView, { props: { text: '[站点](https://example.com/a)' } })
    // The click must reach the stubbed `open` with `noopener,noreferrer`, which keeps the new page
    // from getting a handle on this window.
    await w.get('a').trigger('click')
    expect(open).toHaveBeenCalledWith('https://example.com/a', '_blank', 'noopener,noreferrer')
  })
})

describe('MarkdownView streaming the recorded answer', () => {
  const chunks = recordedAnswerChunks()

  it('ends with the same sanitised HTML as one full render', async () => {
    const w = mount(MarkdownView, { props: { text: '' } })
    let text = ''
    for (let i = 0; i < chunks.length; i++) {
      text += chunks[i]
      // Draws after every 25th chunk, at indexes 24, 49 and so on, and after the last one. Without
      // that second condition a remainder shorter than 25 chunks would never be passed to the
      // view.
      if (i % 25 !== 24 && i !== chunks.length - 1) continue
      await w.setProps({ text })
      runFrame()
    }
    expect(shownHtml(w.get('[data-testid="markdown-view"]').element)).toBe(renderMarkdown(text))
  })
})

describe('v3ChatMsg', () => {
  it('draws the entry text as Markdown', () => {
    const w = mount(v3ChatMsg, { props: { data: { tag: 'llm', message: '**好**的 `code`' } } })
    expect(w.get('[data-testid="markdown-view"]').html()).toContain('<strong>好</strong>的 <code>code</code>')
  })
})
