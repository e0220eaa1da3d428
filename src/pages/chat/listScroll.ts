import { onBeforeUnmount, onMounted, watch, type Ref } from 'vue'

// Scroll keeping of the conversation list: it stays at its bottom after a jump there while rows,
// pictures and the composer settle, and rows put in front of it never move what the reader sees.

/** How far from the bottom the list's scroll offset is, in px. */
export const distanceToBottom = (el: HTMLElement): number => el.scrollHeight - el.scrollTop - el.clientHeight

/**
 * After `pin(true)` the list is held at its bottom whenever its box or its content changes size,
 * until the reader touches it or scrolls up, or `pin(false)`.
 */
export function useStickToBottom(scroller: Ref<HTMLElement | undefined>) {
  let pinned = false
  let lastTop = 0
  let resizes: ResizeObserver | null = null

  onMounted(() => {
    const el = scroller.value
    if (!el || typeof ResizeObserver === 'undefined') return
    resizes = new ResizeObserver(() => {
      if (pinned && distanceToBottom(el) > 1) el.scrollTop = el.scrollHeight
    })
    resizes.observe(el)
    if (el.firstElementChild) resizes.observe(el.firstElementChild)
  })
  onBeforeUnmount(() => resizes?.disconnect())

  return {
    pin(on: boolean) {
      pinned = on
    },
    release() {
      pinned = false
    },
    /** A scroll event: moving up and away from the bottom is the reader's doing. */
    scrolled(el: HTMLElement) {
      if (el.scrollTop < lastTop - 1 && distanceToBottom(el) > 1) pinned = false
      lastTop = el.scrollTop
    },
  }
}

/** Rows put in front (`hidden` going down) keep their distance from the bottom, hence the view. */
export function useKeepPlaceOnPrepend(
  scroller: Ref<HTMLElement | undefined>,
  hidden: Ref<number>,
  afterPrepend: (el: HTMLElement) => void,
) {
  let fromBottom: number | null = null
  watch(
    hidden,
    (next, prev) => {
      const el = scroller.value
      fromBottom = el && next < prev ? el.scrollHeight - el.scrollTop : null
    },
    { flush: 'pre' },
  )
  watch(
    hidden,
    () => {
      const el = scroller.value
      if (!el || fromBottom === null) return
      const top = el.scrollHeight - fromBottom
      fromBottom = null
      // The browser's own scroll anchoring may have done it already; a write would stop a smooth scroll.
      if (Math.abs(el.scrollTop - top) > 1) el.scrollTop = top
      afterPrepend(el)
    },
    { flush: 'post' },
  )
}
