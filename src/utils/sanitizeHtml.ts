import DOMPurify from 'dompurify'

// HTML from the service or a model never runs: no scripts, no event handlers, no javascript:
// links. Links leave the app in a new context without a handle back to it.
let hooked = false

function ensureHooks(): void {
  if (hooked) return
  hooked = true
  DOMPurify.addHook('afterSanitizeAttributes', (node) => {
    if (node.tagName === 'A' && node.hasAttribute('href')) {
      node.setAttribute('target', '_blank')
      node.setAttribute('rel', 'noopener noreferrer')
    }
  })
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
