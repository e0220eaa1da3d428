import type { HLJSApi } from 'highlight.js'
import { callSite, logFailure } from '@/utils/diagnostics'

// highlight.js (core plus the common languages) is a large chunk: it is fetched on first need,
// never with the launch page. Until it is here, code shows plain and listeners hear when it lands.

let api: HLJSApi | null = null
let loading: Promise<HLJSApi | null> | null = null
const listeners = new Set<() => void>()

/** Unlabelled blocks larger than this stay plain: detection tries every language. */
const AUTO_DETECT_LIMIT = 4000
const CACHE_SIZE = 64
// A closed fence that is still the last block is drawn again on every update: keep its result.
const cache = new Map<string, string>()

export function loadHighlighter(): Promise<HLJSApi | null> {
  loading ??= import('highlight.js/lib/common').then(
    (mod) => {
      api = mod.default
      const waiting = [...listeners]
      listeners.clear()
      for (const fn of waiting) fn()
      return api
    },
    (err: unknown) => {
      // A failed chunk load leaves code plain; the next code block tries again.
      loading = null
      logFailure('[markdown] highlighter failed to load', callSite(), err)
      return null
    },
  )
  return loading
}

/** Calls `fn` once the highlighter has loaded; returns the unsubscribe. */
export function onHighlighterReady(fn: () => void): () => void {
  if (api) {
    fn()
    return () => undefined
  }
  listeners.add(fn)
  void loadHighlighter()
  return () => listeners.delete(fn)
}

/**
 * Highlighted HTML of `code`, or `undefined` while the highlighter is not loaded (asking for it
 * starts the load). An unknown language, or an unlabelled block too large to detect, comes back
 * escaped.
 */
export function highlightCode(code: string, lang: string, escape: (s: string) => string): string | undefined {
  if (!api) {
    void loadHighlighter()
    return undefined
  }
  const key = `${lang}\u0000${code}`
  const hit = cache.get(key)
  if (hit !== undefined) {
    cache.delete(key)
    cache.set(key, hit)
    return hit
  }
  let html: string
  try {
    if (lang && api.getLanguage(lang))
      html = api.highlight(code, { language: lang, ignoreIllegals: true }).value
    else if (!lang && code.length <= AUTO_DETECT_LIMIT) html = api.highlightAuto(code).value
    else html = escape(code)
  } catch {
    html = escape(code)
  }
  cache.set(key, html)
  if (cache.size > CACHE_SIZE) cache.delete(cache.keys().next().value as string)
  return html
}
