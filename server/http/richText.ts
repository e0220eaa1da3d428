import sanitizeHtml from 'sanitize-html'

// A strict allow-list cleaner for the formatted descriptions of published works. The service has
// no DOM in production, so a parser of its own reads the markup and writes a fresh document: only
// the tags the description editor produces survive, with the few attributes they need.

const EDITOR_TAGS = [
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
]

/** Elements that go with everything inside them, text and markup alike. */
const DROP_WITH_CONTENT = [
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
  'template',
  'svg',
  'math',
  'select',
  'option',
  'object',
  'applet',
  'head',
  'frameset',
]

// eslint-disable-next-line no-control-regex -- removing control characters is the point
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/g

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

/** A link target the browser will read as http(s) or mailto, or undefined. */
export function safeHref(raw: string): string | undefined {
  // As a browser does: entities first, then tabs, newlines and control characters go.
  const value = decodeEntities(raw).replace(CONTROL, '').trim()
  return /^(https?:\/\/|mailto:)/i.test(value) ? value : undefined
}

const OPTIONS: sanitizeHtml.IOptions = {
  allowedTags: EDITOR_TAGS,
  allowedAttributes: { a: ['href', 'target', 'rel'], ol: ['start'], code: ['class'] },
  allowedClasses: { code: [/^language-[a-z0-9_+-]{1,30}$/i] },
  allowedSchemes: ['http', 'https', 'mailto'],
  allowedSchemesAppliedToAttributes: ['href'],
  allowProtocolRelative: false,
  disallowedTagsMode: 'discard',
  nonTextTags: DROP_WITH_CONTENT,
  nestingLimit: 64,
  parser: { lowerCaseTags: true, lowerCaseAttributeNames: true },
  transformTags: {
    // Every link opens outside, and only to a web or mail address.
    a: (_, attribs) => {
      const href = safeHref(attribs.href ?? '')
      return {
        tagName: 'a',
        attribs: { target: '_blank', rel: 'noopener noreferrer nofollow', ...(href ? { href } : {}) },
      }
    },
    ol: (_, attribs): sanitizeHtml.Tag => {
      const start = attribs.start ?? ''
      return { tagName: 'ol', attribs: /^\d{1,6}$/.test(start) ? { start } : {} }
    },
  },
}

/** The description with everything outside the editor's small tag set removed. */
export function sanitizeDescription(html: string): string {
  // Void elements in the HTML form the editor writes (and stored descriptions already hold).
  return sanitizeHtml(html, OPTIONS).replace(/<(br|hr) \/>/g, '<$1>')
}
