import { onBeforeUnmount, onMounted, watch, type Ref } from 'vue'

// Scroll keeping of the conversation list: it follows its bottom while the reader is there (a
// streamed answer, rows, pictures and the composer settling), and rows put in front of it never
// move what the reader sees.

/** How far from the bottom the list's scroll offset is, in px. */
export const distanceToBottom = (el: HTMLElement): number => el.scrollHeight - el.scrollTop - el.clientHeight

/** Longest a glide to the bottom is waited for where the browser reports no end of a scroll. */
const GLIDE_MS = 1000

/**
 * Follows the list's bottom: while pinned, the list is held there whenever its box or its content
 * changes size (a streamed answer growing, a row put in, the composer settling), by an instant
 * write in the same frame, so a fast stream never restarts an animation and never falls behind.
 * The reader's hand or a scroll up lets go; a hand lifted without having moved the list up, or
 * the reader scrolling back down to the bottom, takes it up again. `glide` is the one animated
 * scroll: a jump the reader asked for, which holds the bottom once it has landed.
 */
export function useStickToBottom(
  scroller: Ref<HTMLElement | undefined>,
  /** told after each settling of the list (a resize, a landed glide), whether it wrote or not */
  settled: (el: HTMLElement) => void = () => {},
) {
  // A fresh list follows its bottom.
  let pinned = true
  let lastTop = 0
  /** a glide is under way: the bottom is taken up where it lands, not written over it */
  let gliding = false
  let glideTimer: ReturnType<typeof setTimeout> | null = null
  let handDown = false
  /** the scroll offset when the reader's hand came down on a pinned list, else null */
  let handFrom: number | null = null
  let resizes: ResizeObserver | null = null

  const hold = (el: HTMLElement) => {
    if (pinned && !gliding && distanceToBottom(el) > 1) el.scrollTop = el.scrollHeight
    settled(el)
  }
  const endGlide = () => {
    if (glideTimer !== null) clearTimeout(glideTimer)
    glideTimer = null
    gliding = false
  }
  const landed = () => {
    if (!gliding) return
    endGlide()
    const el = scroller.value
    if (el) hold(el)
  }

  onMounted(() => {
    const el = scroller.value
    if (!el) return
    el.addEventListener('scrollend', landed)
    if (typeof ResizeObserver === 'undefined') return
    resizes = new ResizeObserver(() => hold(el))
    resizes.observe(el)
    if (el.firstElementChild) resizes.observe(el.firstElementChild)
  })
  onBeforeUnmount(() => {
    resizes?.disconnect()
    scroller.value?.removeEventListener('scrollend', landed)
    endGlide()
  })

  return {
    get pinned() {
      return pinned
    },
    pin(on: boolean) {
      pinned = on
      if (!on) endGlide()
    },
    /** Writes the bottom now when pinned (after a change the observers may not see). */
    hold() {
      const el = scroller.value
      if (el) hold(el)
    },
    /** Scrolls smoothly to the bottom and follows it from there. */
    glide() {
      const el = scroller.value
      if (!el) return
      pinned = true
      handFrom = null
      endGlide()
      if (distanceToBottom(el) <= 1) return
      gliding = true
      glideTimer = setTimeout(landed, GLIDE_MS)
      handDown = false
      el.scrollTo({ top: el.scrollHeight, behavior: 'smooth' })
    },
    /** The reader's hand came down on the list: it holds still under the hand. */
    release() {
      // A touch reports itself twice (touch and pointer events): the first one counts.
      if (!handDown) {
        const el = scroller.value
        handFrom = pinned && el ? el.scrollTop : null
        handDown = true
      }
      pinned = false
      endGlide()
    },
    /** The hand left: a list it did not move up, or left at the bottom, follows its bottom again. */
    handLifted() {
      if (!handDown) return
      handDown = false
      const el = scroller.value
      const from = handFrom
      handFrom = null
      if (!el) return
      if ((from !== null && el.scrollTop >= from - 1) || distanceToBottom(el) <= 1) {
        pinned = true
        hold(el)
      }
    },
    /** A wheel turn: only one that scrolls up is the reader leaving the bottom. */
    wheel(deltaY: number) {
      if (deltaY < 0) {
        handFrom = null
        pinned = false
        endGlide()
      }
    },
    /** A scroll event: moving up and away from the bottom is the reader's doing; reaching it again follows. */
    scrolled(el: HTMLElement) {
      const away = distanceToBottom(el) > 1
      if (el.scrollTop < lastTop - 1 && away && !gliding) {
        pinned = false
        handFrom = null
      } else if (!away) {
        if (gliding) landed()
        else if (!handDown) pinned = true
      }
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
