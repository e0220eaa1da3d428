import DOMPurify from 'dompurify'
import { config } from './config'
import { isLoadablePicture } from '@/shared/pictureHosts'

// HTML from the service or a model never runs: no scripts, no event handlers, no javascript:
// links. Links leave the app in a new context without a handle back to it. Pictures load only
// from our own origins and the allowed hosts; any other picture becomes a small link that
// opens outside, so that neither a model nor a publisher learns who looked at it.
let hooked = false
let ownOrigins: string[] | undefined

function originOf(address: string): string[] {
  try {
    return [new URL(address).origin]
  } catch {
    return []
  }
}

/** Whether a picture at `src` may be loaded in this app. */
export function isShownPicture(src: string): boolean {
  ownOrigins ??= [location.origin, ...originOf(config.pictureStore), ...originOf(config.apiBase)]
  return isLoadablePicture(src, ownOrigins, config.imageHosts)
}

/** The text of the link that stands for a picture that is not loaded. */
export function pictureLinkLabel(alt: string, src: string): string {
  let host = ''
  try {
    host = new URL(src, location.href).hostname
  } catch {
    host = ''
  }
  return `图片：${alt.trim() || host || src}`
}

function openLinksOutside(node: Element): void {
  if (node.tagName === 'A' && node.hasAttribute('href')) {
    node.setAttribute('target', '_blank')
    node.setAttribute('rel', 'noopener noreferrer')
  }
}

/**
 * A picture from elsewhere is swapped for a link to it, and no picture names other sources.
 * Done after the sanitiser's walk, which must not see its nodes replaced under it.
 */
function keepPicturesHome(root: Element | DocumentFragment): void {
  for (const img of Array.from(root.querySelectorAll('img'))) {
    img.removeAttribute('srcset')
    const src = img.getAttribute('src')
    if (src === null || isShownPicture(src)) continue
    const link = img.ownerDocument.createElement('a')
    link.setAttribute('href', src)
    link.setAttribute('class', 'picture-link')
    link.textContent = pictureLinkLabel(img.getAttribute('alt') ?? '', src)
    openLinksOutside(link)
    img.replaceWith(link)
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

function sanitizeWith(html: string, options: typeof OPTIONS): string {
  ensureHooks()
  const body = DOMPurify.sanitize(html, { ...options, RETURN_DOM: true })
  if (!body) return ''
  keepPicturesHome(body)
  return body.innerHTML
}

export function sanitizeHtml(html: string): string {
  return sanitizeWith(html, OPTIONS)
}

/** Same, but keeps inline styles: rich text written in our own editor uses them for colour. */
export function sanitizeRichText(html: string): string {
  return sanitizeWith(html, { ...OPTIONS, FORBID_ATTR: [] })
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
    keepPicturesHome(root)
  } catch (err) {
    // A DOM that DOMPurify cannot walk in place (happy-dom reports no node names): the string
    // route, whose output is sanitised whatever state the walk left behind.
    console.warn('[sanitize] in-place sanitising failed, using the string route', err)
    root.innerHTML = sanitizeHtml(root.innerHTML)
  }
}
