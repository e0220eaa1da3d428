import DOMPurify from 'dompurify'

// HTML from the service or a model never runs: no scripts, no event handlers, no javascript:
// links. Links leave the app in a new context without a handle back to it.
let hooked = false

function openLinksOutside(node: Element): void {
  if (node.tagName === 'A' && node.hasAttribute('href')) {
    node.setAttribute('target', '_blank')
    node.setAttribute('rel', 'noopener noreferrer')
  }
}

function ensureHooks(): void {
  if (hooked) return
  hooked = true
  DOMPurify.addHook('afterSanitizeAttributes', openLinksOutside)
}

const OPTIONS = {
  FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'object', 'embed'],
  FORBID_ATTR: ['style'],
  ALLOW_DATA_ATTR: false,
}

export function sanitizeHtml(html: string): string {
  ensureHooks()
  return DOMPurify.sanitize(html, OPTIONS) as string
}

/** Same, but keeps inline styles: rich text written in our own editor uses them for colour. */
export function sanitizeRichText(html: string): string {
  ensureHooks()
  return DOMPurify.sanitize(html, { ...OPTIONS, FORBID_ATTR: [] }) as string
}

// Markdown blocks are sanitised many times a second while an answer streams: their own
// instance keeps its configuration instead of parsing it again on every call.
let inPlace: ReturnType<typeof DOMPurify> | null = null

/**
 * Same rules, applied in place to the children of `root`: for markup already parsed in an inert
 * document (Markdown blocks), which saves a second parse and a serialisation per block.
 */
export function sanitizeInPlace(root: Element): void {
  if (!inPlace) {
    inPlace = DOMPurify(window)
    inPlace.setConfig({ ...OPTIONS, IN_PLACE: true })
    inPlace.addHook('afterSanitizeAttributes', openLinksOutside)
  }
  try {
    inPlace.sanitize(root)
  } catch (err) {
    // A DOM that DOMPurify cannot walk in place (happy-dom reports no node names): the string
    // route, whose output is sanitised whatever state the walk left behind.
    console.warn('[sanitize] in-place sanitising failed, using the string route', err)
    root.innerHTML = sanitizeHtml(root.innerHTML)
  }
}
