// A strict allow-list cleaner for the formatted descriptions of published works. The service has
// no DOM in production, so this reads the markup itself and writes a fresh document: only the
// tags the description editor produces survive, with the few attributes they need; every text
// is escaped again on the way out, so nothing that was not written here can reach a browser as
// markup, whatever a hostile input makes of the parsing.

const ALLOWED = new Set([
  'p',
  'br',
  'strong',
  'b',
  'em',
  'i',
  's',
  'strike',
  'del',
  'u',
  'code',
  'pre',
  'blockquote',
  'ul',
  'ol',
  'li',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'hr',
  'a',
  'span',
])
const VOID = new Set(['br', 'hr'])
/** Their content is plain text up to the closing tag; it goes with them. */
const RAW_TEXT = new Set([
  'script',
  'style',
  'textarea',
  'title',
  'xmp',
  'iframe',
  'noembed',
  'noframes',
  'noscript',
  'plaintext',
])
/** Elements whose markup content goes with them. */
const DROP_WITH_CONTENT = new Set([
  'template',
  'svg',
  'math',
  'select',
  'object',
  'applet',
  'head',
  'frameset',
])
const MAX_DEPTH = 64

const NAMED: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  colon: ':',
  tab: '\t',
  newline: '\n',
  sol: '/',
  period: '.',
  lpar: '(',
  rpar: ')',
  nbsp: '\u00a0',
}

function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);?/gi, (whole, ref: string) => {
    if (ref[0] === '#') {
      const code = ref[1] === 'x' || ref[1] === 'X' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10)
      return Number.isFinite(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : ''
    }
    return NAMED[ref.toLowerCase()] ?? whole
  })
}

const escapeText = (text: string) =>
  text
    .replace(/&(?!(#\d{1,7}|#x[0-9a-f]{1,6}|[a-z][a-z0-9]{1,31});)/gi, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')

const escapeAttr = (value: string) =>
  value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

// eslint-disable-next-line no-control-regex -- removing control characters is the point
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/g

/** A link target the browser will read as http(s) or mailto, or undefined. */
export function safeHref(raw: string): string | undefined {
  // As a browser does: entities first, then tabs, newlines and control characters go.
  const value = decodeEntities(raw).replace(CONTROL, '').trim()
  return /^(https?:\/\/|mailto:)/i.test(value) ? value : undefined
}

function attributesFor(tag: string, attrs: Map<string, string>): string {
  if (tag === 'a') {
    const href = safeHref(attrs.get('href') ?? '')
    const link = href ? ` href="${escapeAttr(href)}"` : ''
    return ` target="_blank" rel="noopener noreferrer nofollow"${link}`
  }
  if (tag === 'ol') {
    const start = attrs.get('start')
    return start && /^\d{1,6}$/.test(start) ? ` start="${start}"` : ''
  }
  if (tag === 'code') {
    const cls = attrs.get('class')
    return cls && /^language-[a-z0-9_+-]{1,30}$/i.test(cls) ? ` class="${cls}"` : ''
  }
  return ''
}

interface Tag {
  name: string
  end: boolean
  attrs: Map<string, string>
  /** index just after the tag */
  next: number
}

/** Reads the tag that starts at `at` ("<" followed by a letter or "/" and a letter). */
function readTag(html: string, at: number): Tag | undefined {
  let i = at + 1
  const end = html[i] === '/'
  if (end) i++
  const nameMatch = /^[a-z][^\s/>\0]*/i.exec(html.slice(i, i + 64))
  if (!nameMatch) return undefined
  const name = nameMatch[0].toLowerCase()
  i += nameMatch[0].length
  const attrs = new Map<string, string>()
  for (;;) {
    while (i < html.length && /[\s/]/.test(html[i])) i++
    if (i >= html.length) return { name, end, attrs, next: html.length }
    if (html[i] === '>') return { name, end, attrs, next: i + 1 }
    const an = /^[^\s/>=]+/.exec(html.slice(i, i + 256))
    const attrName = an ? an[0].toLowerCase() : html[i]
    i += an ? an[0].length : 1
    while (i < html.length && /\s/.test(html[i])) i++
    let value = ''
    if (html[i] === '=') {
      i++
      while (i < html.length && /\s/.test(html[i])) i++
      const q = html[i]
      if (q === '"' || q === "'") {
        const close = html.indexOf(q, i + 1)
        const stop = close < 0 ? html.length : close
        value = html.slice(i + 1, stop)
        i = stop + 1
      } else {
        const uq = /^[^\s>]*/.exec(html.slice(i))!
        value = uq[0]
        i += uq[0].length
      }
    }
    if (!attrs.has(attrName)) attrs.set(attrName, value)
  }
}

/** The description with everything outside the editor's small tag set removed. */
export function sanitizeDescription(html: string): string {
  const out: string[] = []
  const open: string[] = []
  /** inside an element that goes with its content: its name and nesting */
  let skip: { name: string; depth: number } | undefined
  let i = 0
  const text = (t: string) => {
    if (!skip && t) out.push(escapeText(t))
  }
  while (i < html.length) {
    const lt = html.indexOf('<', i)
    if (lt < 0) {
      text(html.slice(i))
      break
    }
    text(html.slice(i, lt))
    i = lt
    if (html.startsWith('<!--', i)) {
      const close = html.indexOf('-->', i + 4)
      i = close < 0 ? html.length : close + 3
      continue
    }
    const c = html[i + 1] ?? ''
    if (c === '!' || c === '?' || (c === '/' && !/[a-z]/i.test(html[i + 2] ?? ''))) {
      // A bogus comment runs to the next ">".
      const close = html.indexOf('>', i)
      i = close < 0 ? html.length : close + 1
      continue
    }
    const tag = /[a-z/]/i.test(c) ? readTag(html, i) : undefined
    if (!tag) {
      text('<')
      i++
      continue
    }
    i = tag.next
    if (!tag.end && RAW_TEXT.has(tag.name)) {
      const closing = new RegExp(`</${tag.name}`, 'ig')
      closing.lastIndex = i
      const found = closing.exec(html)
      if (!found) break
      const after = html.indexOf('>', found.index)
      i = after < 0 ? html.length : after + 1
      continue
    }
    if (skip) {
      if (tag.name === skip.name) skip.depth += tag.end ? -1 : 1
      if (skip.depth === 0) skip = undefined
      continue
    }
    if (DROP_WITH_CONTENT.has(tag.name)) {
      if (!tag.end) skip = { name: tag.name, depth: 1 }
      continue
    }
    if (!ALLOWED.has(tag.name)) continue
    if (tag.end) {
      const at = open.lastIndexOf(tag.name)
      if (at < 0) continue
      while (open.length > at) out.push(`</${open.pop()}>`)
      continue
    }
    if (VOID.has(tag.name)) {
      out.push(`<${tag.name}>`)
      continue
    }
    if (open.length >= MAX_DEPTH) continue
    open.push(tag.name)
    out.push(`<${tag.name}${attributesFor(tag.name, tag.attrs)}>`)
  }
  while (open.length) out.push(`</${open.pop()}>`)
  return out.join('')
}
