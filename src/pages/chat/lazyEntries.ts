import { computed, getCurrentScope, onScopeDispose, ref, watch } from 'vue'

// A long conversation that arrives at once (a rebuilt history) draws only its last rows first,
// so it opens as fast as a short one. The rows above are put in front as the reader nears them:
// in idle time while they are a little way off, at once when the reader reaches the top of what
// is drawn. Rows added later (a live run, a replay step) always show at once.

export const FIRST_ROWS = 30
/** rows put in at once when the reader reaches the top of what is drawn */
export const SCROLL_SLICE = 8

export interface IdleDeadline {
  timeRemaining(): number
}
/** Runs `fn` when the page is idle; returns a cancel. */
type IdleScheduler = (fn: (deadline: IdleDeadline) => void) => () => void

interface LazyEntriesOptions {
  first?: number
  /** whether the reader is near enough to the rows above that they should be drawn */
  wantsMore?: () => boolean
  idle?: IdleScheduler
  now?: () => number
  /** resolves once the page has drawn a change of the rows */
  rendered?: () => Promise<void>
}

const browserIdle: IdleScheduler = (fn) => {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(fn, { timeout: 1000 })
    return () => cancelIdleCallback(handle)
  }
  const started = Date.now()
  const handle = setTimeout(() => fn({ timeRemaining: () => Math.max(0, 12 - (Date.now() - started)) }), 16)
  return () => clearTimeout(handle)
}

export function useLazyEntries<T>(source: () => readonly T[], options: LazyEntriesOptions = {}) {
  const first = options.first ?? FIRST_ROWS
  const wantsMore = options.wantsMore ?? (() => true)
  const idle = options.idle ?? browserIdle
  const now = options.now ?? (() => performance.now())
  const rendered = options.rendered ?? (() => Promise.resolve())

  /** how many leading entries have no row yet */
  const hidden = ref(0)
  const visible = computed(() => {
    const list = source()
    return hidden.value > 0 ? list.slice(hidden.value) : list
  })

  let cancelIdle: (() => void) | null = null
  /** measured cost of drawing one row, in ms; a guess until a slice has been timed */
  let perRow = 8

  function stopIdle() {
    cancelIdle?.()
    cancelIdle = null
  }

  /** Draws rows above in idle time while the reader is near them. */
  function schedule() {
    if (hidden.value === 0 || cancelIdle || !wantsMore()) return
    cancelIdle = idle((deadline) => {
      cancelIdle = null
      // The reader may have moved away (a jump to the bottom) since this was asked for.
      if (wantsMore()) reveal(Math.max(1, Math.floor(deadline.timeRemaining() / perRow)))
    })
  }

  /** Puts `count` rows in front of the drawn ones. */
  function reveal(count = SCROLL_SLICE) {
    if (hidden.value === 0) return
    const n = Math.min(count, hidden.value)
    const started = now()
    hidden.value -= n
    void rendered().then(() => {
      perRow = Math.max(1, (now() - started) / n)
      schedule()
    })
  }

  // Runs before the page redraws, so a rebuilt history is never drawn whole first.
  watch(
    [source, () => source().length],
    ([list, length], old) => {
      const [oldList, oldLength] = old ?? []
      if (list !== oldList || !oldLength) hidden.value = length > first ? length - first : 0
      else hidden.value = Math.min(hidden.value, length)
      if (hidden.value === 0) stopIdle()
      else schedule()
    },
    { flush: 'pre', immediate: true },
  )

  if (getCurrentScope()) onScopeDispose(stopIdle)

  return { visible, hidden, reveal, schedule }
}
