import markdownIt, { type Env, type MarkdownIt, type Token } from 'markdown-it'
import { isShownPicture, pictureLinkLabel, sanitizeHtml } from '@/utils/sanitizeHtml'
import { highlightCode } from './highlighter'

// The one Markdown set-up of the app: raw HTML is text, links and pictures keep only web,
// mail and phone addresses, a picture from a host we do not allow is a link to it instead, a
// code block is highlighted once its fence has closed, and table alignment is a class (the
// sanitiser drops inline styles).

export interface RenderEnv extends Env {
  /** set when a closed fence was drawn plain because the highlighter was not loaded yet */
  pendingHighlight?: boolean
}

type FenceMeta = { closed: boolean }

const SCHEME = /^([a-z][a-z0-9+.-]*):/i
const SAFE_SCHEMES = new Set(['http', 'https', 'mailto', 'tel'])
/** Drops what a browser ignores inside a scheme: controls and spaces ("java\tscript:"). */
function withoutControls(url: string): string {
  let out = ''
  for (const ch of url) {
    const c = ch.charCodeAt(0)
    if (c > 0x20 && (c < 0x7f || c > 0x9f)) out += ch
  }
  return out
}

function isSafeLink(url: string): boolean {
  const m = SCHEME.exec(withoutControls(url))
  return !m || SAFE_SCHEMES.has(m[1].toLowerCase())
}

function lineCount(text: string): number {
  if (text === '') return 0
  let n = 0
  for (let i = text.indexOf('\n'); i !== -1; i = text.indexOf('\n', i + 1)) n++
  return text.endsWith('\n') ? n : n + 1
}

/**
 * A fence is closed when its lines are the opening line, its content and one more: the closing
 * line. An unclosed fence runs to the end of its container with no line to spare.
 */
function markFences(tokens: Token[]): void {
  for (const token of tokens) {
    if (token.type === 'fence' && token.map) {
      const meta: FenceMeta = { closed: token.map[1] - token.map[0] - 1 - lineCount(token.content) === 1 }
      token.meta = meta
    }
    if (token.children) markFences(token.children)
  }
}

const ALIGN = /^text-align:(left|right|center)$/

function createMarkdown(): MarkdownIt {
  const md = markdownIt({ html: false, linkify: true, typographer: false })
  md.validateLink = isSafeLink

  md.core.ruler.push('quvero_blocks', (state) => {
    markFences(state.tokens)
    for (const token of state.tokens) {
      if (token.type !== 'th_open' && token.type !== 'td_open') continue
      const align = ALIGN.exec(String(token.attrGet('style') ?? ''))
      if (!align) continue
      token.attrs = (token.attrs ?? []).filter(([name]) => name !== 'style')
      token.attrJoin('class', `md-align-${align[1]}`)
    }
  })

  const { escapeHtml, unescapeAll } = md.utils
  const drawPicture = md.renderer.rules.image!
  md.renderer.rules.image = (tokens, idx, options, env, self) => {
    const src = String(tokens[idx].attrGet('src') ?? '')
    if (isShownPicture(src)) return drawPicture(tokens, idx, options, env, self)
    const alt = self.renderInlineAsText(tokens[idx].children ?? [], options, env)
    return `<a class="picture-link" href="${escapeHtml(src)}">${escapeHtml(pictureLinkLabel(alt, src))}</a>`
  }
  md.renderer.rules.fence = (tokens, idx, _options, env?: RenderEnv) => {
    const token = tokens[idx]
    const lang = unescapeAll(token.info).trim().split(/\s+/)[0] ?? ''
    const langClass = lang ? `language-${escapeHtml(lang)}` : ''
    const closed = (token.meta as FenceMeta | null)?.closed === true
    const highlighted = closed ? highlightCode(token.content, lang, escapeHtml) : undefined
    if (highlighted !== undefined) {
      return `<pre><code class="hljs${langClass ? ' ' + langClass : ''}">${highlighted}</code></pre>\n`
    }
    if (closed && env) env.pendingHighlight = true
    const cls = langClass ? ` class="${langClass}"` : ''
    return `<pre><code${cls}>${escapeHtml(token.content)}</code></pre>\n`
  }
  return md
}

export const markdown = createMarkdown()

/** One full, sanitised render of `text`: what a streamed view of the same text must end up as. */
export function renderMarkdown(text: string): string {
  return sanitizeHtml(markdown.render(text, {}))
}
