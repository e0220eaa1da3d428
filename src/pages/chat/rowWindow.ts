import { getCurrentScope, onScopeDispose, shallowReactive, type Ref } from 'vue'

// Rows far outside the view give their DOM back: a long conversation read from its top holds
// the rows around the view, and every other row as an empty box of the height it had, so the
// list keeps its length and the place is kept. A row is put back well before it scrolls into
// view; it goes only once it is much further away, so rows at the edge never come and go.

/** how far beyond the view, in screens, a row is still kept */
export const KEEP_SCREENS = 4
/** how far beyond the view, in screens, a boxed row is drawn again */
export const DRAW_SCREENS = 2

interface RowWindowOptions {
  /** the scroll box the rows move in */
  root: Ref<HTMLElement | undefined>
  /** makes an observer; the browser's own by default */
  observe?: (cb: IntersectionObserverCallback, init: IntersectionObserverInit) => IntersectionObserver
}

export function useRowWindow<K>(options: RowWindowOptions) {
  /** rows shown as boxes: key → the row's height when it went */
  const boxed = shallowReactive(new Map<K, number>())
  const keyOf = new WeakMap<Element, K>()
  const tracked = new Map<K, Element>()
  const make =
    options.observe ??
    ((cb: IntersectionObserverCallback, init: IntersectionObserverInit) => new IntersectionObserver(cb, init))
  let far: IntersectionObserver | null = null
  let near: IntersectionObserver | null = null

  function observers(): [IntersectionObserver, IntersectionObserver] | null {
    const root = options.root.value
    if (!root || typeof IntersectionObserver === 'undefined') return null
    // The margins are relative to the root box: 100% is one screen above and one below.
    far ??= make(
      (entries) => {
        for (const e of entries) {
          const key = keyOf.get(e.target)
          if (key === undefined || e.isIntersecting || boxed.has(key)) continue
          const height = e.boundingClientRect.height
          if (height > 0) boxed.set(key, height)
        }
      },
      { root, rootMargin: `${KEEP_SCREENS * 100}% 0px` },
    )
    near ??= make(
      (entries) => {
        for (const e of entries) {
          const key = keyOf.get(e.target)
          if (key !== undefined && e.isIntersecting) boxed.delete(key)
        }
      },
      { root, rootMargin: `${DRAW_SCREENS * 100}% 0px` },
    )
    return [far, near]
  }

  /** The element standing for row `key` now (its drawn root or its box), or null once it went. */
  function track(key: K, el: Element | null) {
    const before = tracked.get(key)
    if (before === el) return
    if (before) {
      far?.unobserve(before)
      near?.unobserve(before)
      tracked.delete(key)
    }
    if (!el || el.nodeType !== Node.ELEMENT_NODE) return
    const obs = observers()
    if (!obs) return
    keyOf.set(el, key)
    tracked.set(key, el)
    obs[boxed.has(key) ? 1 : 0].observe(el)
  }

  /** The list was replaced: its rows start drawn. */
  function reset() {
    boxed.clear()
  }

  if (getCurrentScope())
    onScopeDispose(() => {
      far?.disconnect()
      near?.disconnect()
    })

  return { boxed, track, reset }
}
