import { sanitizeInPlace } from '@/utils/sanitizeHtml'
import type { MarkdownBlock } from './incrementalMarkdown'

// Keeps a container's children in step with a list of blocks: a block that is the same object,
// or has the same HTML, as the one already shown keeps its nodes; only changed or new blocks
// are parsed and put in, so finished blocks are never written again. A block is parsed in an
// inert document (nothing loads or runs there) and sanitised before it reaches the page.
//
// A block that changed in place (the open tail, growing) is brought to its new form without
// being drawn again: when only plain text was added before its closing tags, that text is
// appended to the text node there (it holds no markup, and its escaped characters are read
// back, so it is exactly what parsing would give); otherwise the new HTML is parsed and sanitised, and the shown nodes are morphed into
// it: equal elements stay, text nodes take the new text. The page lays out only what grew.
//
// Blocks sit in plain wrappers of GROUP_SIZE: a change at the end then lays out a handful of
// wrappers and one wrapper's blocks, not every block of a long answer. The wrappers have no box
// styles, so margins collapse through them as if they were not there.

export const GROUP_SIZE = 16
export const GROUP_CLASS = 'md-group'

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
      if (cur && appendedText(cur, block)) continue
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
    const box = this.inert.createElement('div')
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

/** Appends the text `next` adds to `shown` in place when that is all it adds. */
function appendedText(shown: Shown, next: MarkdownBlock): boolean {
  const before = shown.block.html
  const after = next.html
  // The closing run is short: look for it in the end only, not through a long code block.
  const run = CLOSING_RUN.exec(before.slice(-CLOSING_WINDOW))
  if (!run || after.length <= before.length || !after.endsWith(run[0])) return false
  const head = before.length - run[0].length
  if (!after.startsWith(before.slice(0, head))) return false
  const added = textOf(after.slice(head, after.length - run[0].length))
  if (added === null) return false
  // Walk from the block's element down the chain the closing tags name, outermost first; a
  // line break after an inner closing tag is a text node after that element.
  const tags = Array.from(run[0].matchAll(CLOSING_TAG), (m) => ({ name: m[1], breakAfter: m[2] === '\n' }))
  tags.reverse()
  let node: ChildNode | null = shown.nodes[0] ?? null
  for (let i = 0; i < tags.length; i++) {
    if (i > 0 && tags[i].breakAfter) {
      if (!node || node.nodeType !== Node.TEXT_NODE || node.nodeValue !== '\n') return false
      node = node.previousSibling
    }
    if (!node || node.nodeType !== Node.ELEMENT_NODE || (node as Element).localName !== tags[i].name)
      return false
    node = node.lastChild
  }
  if (!node || node.nodeType !== Node.TEXT_NODE) return false
  ;(node as Text).appendData(added)
  shown.block = next
  return true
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
