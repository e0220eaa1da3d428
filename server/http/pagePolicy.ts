import crypto from 'node:crypto'
import { IMAGE_HOSTS_META, parseImageHosts } from '../../src/shared/pictureHosts'
import type { Settings } from '../config'

// The client's pages run under a content policy: scripts only from this origin (an inline
// script only by its hash, computed from the page as it is served), no plug-ins, no <base>,
// framed only by this origin, frames only from here and the preview origins, pictures only
// from here, data:, blob: and the allowed hosts. Styles allow inline rules: Vue's bindings,
// the editor and the captcha stand-in write style attributes and elements at run time.

export interface PagePolicy {
  /** outside hosts whose pictures may load */
  imageHosts: string[]
  /** origins (or wildcard origins) that may be framed besides this one */
  frameSources: string[]
}

/** The policy's inputs: the settings' picture hosts and the preview origins that may be framed. */
export function pagePolicyOf(settings: Settings, previewOrigins: string[]): PagePolicy {
  return {
    imageHosts: parseImageHosts(settings.imageHosts.join(' ')),
    frameSources: [...new Set(previewOrigins)].filter(isSource),
  }
}

/** A web origin, possibly with a leading host wildcard, that cannot break out of its directive. */
function isSource(origin: string): boolean {
  return /^https?:\/\/(\*\.)?[a-z0-9.-]+(:\d+)?$/i.test(origin)
}

const INLINE_SCRIPT = /<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi

/** The CSP hashes of a page's inline scripts (those without a src). */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = []
  for (const [, attrs, body] of html.matchAll(INLINE_SCRIPT)) {
    if (/\bsrc\s*=/i.test(attrs)) continue
    hashes.push(`'sha256-${crypto.createHash('sha256').update(body, 'utf8').digest('base64')}'`)
  }
  return hashes
}

export function contentSecurityPolicy(html: string, policy: PagePolicy): string {
  const directives: Record<string, string[]> = {
    'default-src': ["'self'"],
    'script-src': ["'self'", ...new Set(inlineScriptHashes(html))],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', ...policy.imageHosts],
    'media-src': ["'self'", 'blob:'],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'"],
    'frame-src': ["'self'", ...policy.frameSources],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'none'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'self'"],
  }
  return Object.entries(directives)
    .map(([name, sources]) => `${name} ${sources.join(' ')}`)
    .join('; ')
}

/** Headers every file of the client carries. */
export const CLIENT_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'same-origin',
}

/** Names the allowed picture hosts in the page, for the client's Markdown and sanitiser. */
export function withImageHosts(html: string, hosts: string[]): string {
  const meta = `<meta name="${IMAGE_HOSTS_META}" content="${hosts.join(' ')}" />`
  const head = /<head\b[^>]*>/i.exec(html)
  if (!head) return html
  const at = head.index + head[0].length
  return html.slice(0, at) + meta + html.slice(at)
}
