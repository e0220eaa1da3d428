import type { Token } from 'markdown-it'
import { markdown, type RenderEnv } from './markdownIt'
import { onHighlighterReady } from './highlighter'

// Renders a growing Markdown text without parsing it all again on every chunk. Finished
// top-level blocks keep their HTML; only the open tail (the text after the last finished block)
// is parsed again. A block is finished once a later block has begun within complete lines:
// the last line may still be growing ("2" may become "2. item" and continue a list), so it
// never decides a boundary, and an open fence swallows everything after it, so a blank line
// inside it is no boundary. Joined, the blocks equal one render of the whole text.
//
// Block HTML is markdown-it's output (raw HTML off) before sanitising: whatever draws it must
// sanitise it first, as BlockPatcher does.
//
// Reference definitions ("[a]: /url") reach links anywhere in the text, before them too; once
// one shows up, the text is rendered whole on each update.

export interface MarkdownBlock {
  /** markdown-it's HTML, not yet sanitised */
  readonly html: string
}

interface Group {
  start: number
  end: number
}

/** Top-level blocks: each group runs from a level-0 token to where nesting returns to 0. */
function topLevelGroups(tokens: Token[]): Group[] {
  const groups: Group[] = []
  let depth = 0
  let start = 0
  for (let i = 0; i < tokens.length; i++) {
    if (depth === 0) start = i
    depth += tokens[i].nesting
    if (depth === 0) groups.push({ start, end: i + 1 })
  }
  return groups
}

function offsetOfLine(text: string, line: number): number {
  let pos = 0
  for (let n = 0; n < line; n++) pos = text.indexOf('\n', pos) + 1
  return pos
}

const hasReferences = (env: RenderEnv): boolean => !!env.references && Object.keys(env.references).length > 0

export class IncrementalMarkdown {
  /** the text as given */
  private raw = ''
  // The text as markdown-it sees it (CR and CRLF as LF, NUL as U+FFFD), in two parts: the
  // finished blocks' text, read only to render the whole, and the open tail.
  private head = ''
  private tail = ''
  private rawEndsWithCR = false
  /** end of the complete lines of `tail` already looked at for boundaries */
  private scanned = 0
  private finished: MarkdownBlock[] = []
  private open: MarkdownBlock[] = []
  /** finished blocks drawn before the highlighter loaded, with their tokens */
  private waitingHighlight = new Map<MarkdownBlock, Token[]>()
  private whole = false
  private highlightArrived = false
  private unsubscribe: (() => void) | null = null

  /** `onChange` hears when the output changed without a new text (the highlighter loaded). */
  constructor(private readonly onChange?: () => void) {}

  get blocks(): MarkdownBlock[] {
    return this.open.length === 0 ? this.finished : this.finished.concat(this.open)
  }

  get html(): string {
    let out = ''
    for (const b of this.finished) out += b.html
    for (const b of this.open) out += b.html
    return out
  }

  /** Takes the whole text so far; returns whether the blocks may have changed. */
  update(text: string): boolean {
    const rehighlight = this.highlightArrived
    this.highlightArrived = false
    if (text === this.raw && !rehighlight) return false
    if (text.length < this.raw.length || !text.startsWith(this.raw)) this.reset()
    this.append(text.slice(this.raw.length))
    this.raw = text
    if (rehighlight) this.redrawWaiting()
    if (!this.whole) this.commit()
    if (this.whole) this.renderWhole()
    else this.renderTail()
    return true
  }

  dispose(): void {
    this.unsubscribe?.()
    this.unsubscribe = null
  }

  private reset(): void {
    this.raw = ''
    this.head = ''
    this.tail = ''
    this.rawEndsWithCR = false
    this.scanned = 0
    this.finished = []
    this.open = []
    this.waitingHighlight.clear()
    this.whole = false
  }

  private append(delta: string): void {
    if (delta === '') return
    // "\r" already counted as a line break; its "\n" arriving in the next chunk is not another.
    let d = this.rawEndsWithCR && delta.charCodeAt(0) === 10 ? delta.slice(1) : delta
    this.rawEndsWithCR = delta.charCodeAt(delta.length - 1) === 13
    if (/[\r\0]/.test(d)) d = d.replace(/\r\n?/g, '\n').replace(/\0/g, '\uFFFD')
    this.tail += d
  }

  /** Moves blocks that a later block has closed from the tail into the finished list. */
  private commit(): void {
    const end = this.tail.lastIndexOf('\n') + 1
    if (end <= this.scanned) return
    this.scanned = end
    const segment = this.tail.slice(0, end)
    const env: RenderEnv = {}
    const tokens = markdown.parse(segment, env)
    if (hasReferences(env)) {
      this.whole = true
      return
    }
    const groups = topLevelGroups(tokens)
    if (groups.length < 2) return
    for (let i = 0; i < groups.length - 1; i++) this.finished.push(this.renderGroup(tokens, groups[i], true))
    const nextLine = tokens[groups[groups.length - 1].start].map?.[0] ?? 0
    const offset = offsetOfLine(segment, nextLine)
    this.head += this.tail.slice(0, offset)
    this.tail = this.tail.slice(offset)
    this.scanned -= offset
  }

  private renderTail(): void {
    const env: RenderEnv = {}
    const tokens = markdown.parse(this.tail, env)
    if (hasReferences(env)) {
      this.whole = true
      this.renderWhole()
      return
    }
    this.open = topLevelGroups(tokens).map((g) => this.renderGroup(tokens, g, false))
  }

  private renderWhole(): void {
    this.finished = []
    this.waitingHighlight.clear()
    this.tail = this.head + this.tail
    this.head = ''
    this.scanned = 0
    const tokens = markdown.parse(this.tail, {})
    this.open = topLevelGroups(tokens).map((g) => this.renderGroup(tokens, g, false))
  }

  private renderGroup(tokens: Token[], group: Group, keep: boolean): MarkdownBlock {
    const slice = tokens.slice(group.start, group.end)
    const { block, pending } = this.renderTokens(slice)
    if (keep && pending) this.waitingHighlight.set(block, slice)
    return block
  }

  private renderTokens(tokens: Token[]): { block: MarkdownBlock; pending: boolean } {
    const env: RenderEnv = {}
    const html = markdown.renderer.render(tokens, markdown.options, env)
    const pending = env.pendingHighlight === true
    if (pending) this.waitForHighlighter()
    return { block: { html }, pending }
  }

  private waitForHighlighter(): void {
    if (this.unsubscribe) return
    this.unsubscribe = onHighlighterReady(() => {
      this.unsubscribe = null
      this.highlightArrived = true
      this.onChange?.()
    })
  }

  private redrawWaiting(): void {
    if (this.waitingHighlight.size === 0) return
    const waiting = this.waitingHighlight
    this.waitingHighlight = new Map()
    this.finished = this.finished.map((block) => {
      const tokens = waiting.get(block)
      if (!tokens) return block
      const { block: next, pending } = this.renderTokens(tokens)
      if (pending) this.waitingHighlight.set(next, tokens)
      return next
    })
  }
}
