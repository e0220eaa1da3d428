import { sanitizeInPlace } from '@/utils/sanitizeHtml'
import type { MarkdownBlock } from './incrementalMarkdown'

// Keeps a container's children in step with a list of blocks: a block that is the same object,
// or has the same HTML, as the one already shown keeps its nodes; only changed or new blocks
// are parsed and put in, so finished blocks are never written again. A block is parsed in an
// inert document (nothing loads or runs there) and sanitised before it reaches the page.
//
// A block that changed in place (the open tail, growing) is brought to its new form without
// being drawn again: when only text or whole elements were added before its closing tags
// (a list's new item, a table's new row), or only the last child of an element it closes
// changed (the row being typed, an item whose emphasis closed), only those are put in;
// otherwise the new HTML is parsed and sanitised, and the shown nodes are morphed into it:
// equal elements stay, text nodes take the new text. The page lays out only what grew.
//
// Blocks sit in plain wrappers of GROUP_SIZE: a change at the end then lays out a handful of
// wrappers and one wrapper's blocks, not every block of a long answer. The wrappers have no box
// styles, so margins collapse through them as if they were not there.

const GROUP_SIZE = 16
const GROUP_CLASS = 'md-group'

interface Shown {
  block: MarkdownBlock
  nodes: ChildNode[]
}

export class BlockPatcher {
  private shown: Shown[] = []
  private groups: HTMLElement[] = []
  private readonly inert: Document

  constructor(private readonly root: HTMLElement) {
    this.inert = root.ownerDocument.implementation.createHTMLDocument('')
  }

  apply(blocks: readonly MarkdownBlock[]): void {
    const shown = this.shown
    for (let i = 0; i < blocks.length; i++) {
      const block = blocks[i]
      const cur = shown[i]
      if (cur && (cur.block === block || cur.block.html === block.html)) {
        cur.block = block
        continue
      }
      if (cur && changedAtEnd(cur, block, (context, html) => this.parseIn(context, html))) continue
      const fresh = this.parse(block.html)
      const group = this.group(Math.floor(i / GROUP_SIZE))
      const nodes = cur ? morphList(group, cur.nodes, fresh, this.anchorFor(i + 1, i)) : fresh
      if (!cur) {
        const anchor = this.anchorFor(i)
        for (const node of nodes) group.insertBefore(node, anchor)
      }
      shown[i] = { block, nodes }
    }
    for (let i = blocks.length; i < shown.length; i++) for (const node of shown[i].nodes) node.remove()
    shown.length = blocks.length
    const groupsNeeded = Math.ceil(blocks.length / GROUP_SIZE)
    for (const extra of this.groups.splice(groupsNeeded)) extra.remove()
  }

  private parse(html: string): ChildNode[] {
    return this.parseIn(null, html)
  }

  /** Parses `html` as the content of an element like `context` (a plain box by default). */
  private parseIn(context: Element | null, html: string): ChildNode[] {
    const box = this.inert.createElement(context?.localName ?? 'div')
    box.innerHTML = html
    sanitizeInPlace(box)
    return Array.from(box.childNodes)
  }

  private group(index: number): HTMLElement {
    while (this.groups.length <= index) {
      const wrapper = this.root.ownerDocument.createElement('div')
      wrapper.className = GROUP_CLASS
      this.root.appendChild(wrapper)
      this.groups.push(wrapper)
    }
    return this.groups[index]
  }

  /** The first node shown for block `from` or a later one of block `of`'s group; null at its end. */
  private anchorFor(from: number, of = from): ChildNode | null {
    const end = Math.min(this.shown.length, (Math.floor(of / GROUP_SIZE) + 1) * GROUP_SIZE)
    for (let j = from; j < end; j++) if (this.shown[j].nodes.length) return this.shown[j].nodes[0]
    return null
  }
}

// The closing tags a block ends with, each maybe followed by a line break (lists, quotes).
const CLOSING_RUN = /(?:<\/[a-z][a-z0-9]*>\n?)+\s*$/
const CLOSING_TAG = /<\/([a-z][a-z0-9]*)>(\n?)/g
const CLOSING_WINDOW = 160

// The only references markdown-it writes into text: it escapes these four characters and
// nothing else (references in the source come out as the characters they stand for).
const ESCAPED: Record<string, string> = { '&amp;': '&', '&lt;': '<', '&gt;': '>', '&quot;': '"' }
const REFERENCE = /&(?:amp|lt|gt|quot);/g

/** The text a run of HTML stands for when it holds no markup, else null. */
function textOf(html: string): string | null {
  if (html.includes('<')) return null
  if (!html.includes('&')) return html
  const text = html.replace(REFERENCE, (ref) => ESCAPED[ref])
  // Any other "&" would need the parser to read it.
  return html.replace(REFERENCE, '').includes('&') ? null : text
}

// Tags in a run of markdown-it's HTML; void elements have no closing tag.
const TAG = /<(\/?)([a-z][a-z0-9]*)\b[^>]*>/g
const VOID = new Set(['br', 'hr', 'img', 'input', 'wbr'])

/** Whether `html` closes every element it opens and nothing else. */
function balanced(html: string): boolean {
  const open: string[] = []
  for (const m of html.matchAll(TAG)) {
    if (VOID.has(m[2])) continue
    if (!m[1]) open.push(m[2])
    else if (open.pop() !== m[2]) return false
  }
  return open.length === 0
}

/**
 * The elements the closing tags at the end of the shown block close, innermost first, each with
 * where its closing tag starts in the block's HTML; null when the nodes do not match the run.
 */
function closingElements(shown: Shown): Array<{ el: Element; at: number }> | null {
  const html = shown.block.html
  const run = CLOSING_RUN.exec(html.slice(-CLOSING_WINDOW))
  if (!run) return null
  const head = html.length - run[0].length
  const tags = Array.from(run[0].matchAll(CLOSING_TAG), (m) => ({
    name: m[1],
    breakAfter: m[2] === '\n',
    at: head + m.index,
  }))
  // Walk from the block's element down the chain the closing tags name, outermost first; a
  // line break after an inner closing tag is a text node after that element.
  const out: Array<{ el: Element; at: number }> = []
  let node: ChildNode | null = shown.nodes[0] ?? null
  for (let i = tags.length - 1; i >= 0; i--) {
    if (i < tags.length - 1 && tags[i].breakAfter) {
      if (!node || node.nodeType !== Node.TEXT_NODE || node.nodeValue !== '\n') return null
      node = node.previousSibling
    }
    if (!node || node.nodeType !== Node.ELEMENT_NODE || (node as Element).localName !== tags[i].name)
      return null
    out.unshift({ el: node as Element, at: tags[i].at })
    node = node.lastChild
  }
  return out
}

/**
 * Brings `shown` to `next` in place when the change lies at the end of one of the elements its
 * last closing tags close, the innermost such element first: either text or whole elements were
 * added there, or that element's last child (with the text after it) changed, a table's last row
 * or an item whose emphasis just closed. Only what was added or changed is parsed, sanitised and
 * put in; text that holds no markup is appended as text (its escaped characters are read back,
 * so it is exactly what parsing would give).
 */
function changedAtEnd(
  shown: Shown,
  next: MarkdownBlock,
  parseIn: (context: Element, html: string) => ChildNode[],
): boolean {
  const before = shown.block.html
  const after = next.html
  const closing = closingElements(shown)
  if (!closing) return false
  // How much of the shown HTML starts and ends the new one, measured once for every element.
  const samePrefix = sharedPrefix(before, after)
  const sameSuffix = sharedSuffix(before, after)
  for (const { el, at } of closing) {
    if (sameSuffix < before.length - at) continue
    const end = after.length - (before.length - at)
    let from = at
    let replaced: ChildNode[] = []
    if (end < at || samePrefix < at) {
      let last: LastRun | undefined
      for (const run of lastChildRuns(before, at, el)) {
        if (end >= run.start && samePrefix >= run.start) {
          last = run
          break
        }
      }
      if (!last) continue
      from = last.start
      replaced = last.nodes
    }
    const added = after.slice(from, end)
    const text = textOf(added)
    if (text === null && !balanced(added)) continue
    for (const node of replaced) node.remove()
    if (text === null) append(el, parseIn(el, added))
    else if (text) appendText(el, text)
    shown.block = next
    return true
  }
  return false
}

function sharedPrefix(a: string, b: string): number {
  const n = Math.min(a.length, b.length)
  let i = 0
  while (i < n && a.charCodeAt(i) === b.charCodeAt(i)) i++
  return i
}

function sharedSuffix(a: string, b: string): number {
  const n = Math.min(a.length, b.length)
  let i = 0
  while (i < n && a.charCodeAt(a.length - 1 - i) === b.charCodeAt(b.length - 1 - i)) i++
  return i
}

/** Appends `text` to `el`, joining the text it ends with, as the parser would leave it. */
function appendText(el: Element, text: string): void {
  const last = el.lastChild
  if (last?.nodeType === Node.TEXT_NODE) (last as Text).appendData(text)
  else el.appendChild(el.ownerDocument.createTextNode(text))
}

/** Appends parsed `nodes` to `el`, a leading text joining the text `el` ends with. */
function append(el: Element, nodes: ChildNode[]): void {
  nodes.forEach((node, i) => {
    if (i === 0 && node.nodeType === Node.TEXT_NODE) appendText(el, node.nodeValue ?? '')
    else el.appendChild(node)
  })
}

const CLOSING_AT_END = /<\/([a-z][a-z0-9]*)>$/

interface LastRun {
  /** where the run starts in the block's HTML */
  start: number
  nodes: ChildNode[]
}

/**
 * The runs at the end of `el` (whose closing tag starts at `at` in `html`) that can be parsed
 * again, shortest first: its last text, then its last element with that text; none when the
 * nodes do not match the HTML. Given one by one: the element's run walks the block's tags to
 * find where it opens, which the text's run alone does not need. Text never holds a raw "<" or
 * ">": markdown-it escapes both, in attributes too.
 */
function* lastChildRuns(html: string, at: number, el: Element): Generator<LastRun> {
  let node = el.lastChild
  let start = at
  let text: ChildNode[] = []
  const gt = html.lastIndexOf('>', at - 1)
  if (gt + 1 < at) {
    // A run of text is one text node, as the parser leaves it.
    if (node?.nodeType !== Node.TEXT_NODE || node.nodeValue !== textOf(html.slice(gt + 1, at))) return
    start = gt + 1
    text = [node]
    yield { start, nodes: text }
    node = node.previousSibling
  }
  const close = CLOSING_AT_END.exec(html.slice(Math.max(0, start - 16), start))
  if (!close || node?.nodeType !== Node.ELEMENT_NODE || (node as Element).localName !== close[1]) return
  const open = openingTagOf(html, start - close[0].length)
  if (open >= 0) yield { start: open, nodes: [node, ...text] }
}

/** Where the element whose closing tag starts at `closeAt` opens in `html`; -1 if nowhere. */
function openingTagOf(html: string, closeAt: number): number {
  const open: Array<{ name: string; at: number }> = []
  for (const m of html.matchAll(TAG)) {
    if (m.index >= closeAt) {
      const opened = m.index === closeAt ? open.pop() : undefined
      return opened?.name === m[2] ? opened.at : -1
    }
    if (VOID.has(m[2])) continue
    if (!m[1]) open.push({ name: m[2], at: m.index })
    else if (open.pop()?.name !== m[2]) return -1
  }
  return -1
}

function sameAttributes(a: Element, b: Element): boolean {
  if (a.attributes.length !== b.attributes.length) return false
  for (const attr of Array.from(b.attributes)) if (a.getAttribute(attr.name) !== attr.value) return false
  return true
}

/** Makes `live` look like `next`; returns the node that stands in the tree afterwards. */
function morph(live: ChildNode, next: ChildNode): ChildNode {
  if (live.nodeType !== next.nodeType || live.nodeName !== next.nodeName) {
    live.replaceWith(next)
    return next
  }
  if (live.nodeType !== Node.ELEMENT_NODE) {
    if (live.nodeValue !== next.nodeValue) live.nodeValue = next.nodeValue
    return live
  }
  if (!sameAttributes(live as Element, next as Element)) {
    live.replaceWith(next)
    return next
  }
  morphList(live as Element, Array.from(live.childNodes), Array.from(next.childNodes), null)
  return live
}

/** Morphs the run of nodes `live` (children of `parent`, ending before `after`) into `next`. */
function morphList(
  parent: Element,
  live: ChildNode[],
  next: ChildNode[],
  after: ChildNode | null,
): ChildNode[] {
  const out: ChildNode[] = []
  for (let i = 0; i < next.length; i++) {
    if (i < live.length) out.push(morph(live[i], next[i]))
    else {
      parent.insertBefore(next[i], out.length ? out[out.length - 1].nextSibling : after)
      out.push(next[i])
    }
  }
  for (let i = next.length; i < live.length; i++) live[i].remove()
  return out
}

/** The blocks' HTML as shown, without the layout wrappers. */
export function shownHtml(root: Element): string {
  let html = ''
  for (const child of Array.from(root.children)) html += child.innerHTML
  return html
}
