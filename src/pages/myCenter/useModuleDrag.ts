/*
 * Turns touch and mouse events on the modules into calls on one long-press state machine and
 * mirrors its progress in refs for drawing. When the press becomes a drag, the modules are
 * measured and a frame loop starts that publishes the offset and scrolls near the window's edges.
 * Releasing stops the loop, works out the landing index from those measurements and replaces the
 * list.
 */
import { nextTick, onBeforeUnmount, ref, type Ref } from 'vue'
import { createLongPress, dropIndex, edgeScroll, measureTops, moveItem, MODULE_GAP_RPX } from './moduleDrag'

/**
 * Wires the long-press drag to the editor's list: `scroller` is the scrolling list, whose module
 * elements carry `data-module`, in order. The drawn offset is committed at most once per frame.
 */
export function useModuleDrag<T>(list: Ref<T[]>, scroller: Ref<HTMLElement | undefined>) {
  // -1 means that no module is being dragged.
  const dragIndex = ref(-1)
  const drawnOffset = ref(0)
  let tops: number[] = []
  let heights: number[] = []
  let frame = 0

  function measure(): void {
    const els = Array.from(scroller.value?.querySelectorAll<HTMLElement>('[data-module]') ?? [])
    heights = els.map((el) => el.offsetHeight)
    const width = scroller.value?.clientWidth || 375
    // The gap scales with the list's width: at 375 px it is 44 * 375 / 750 = 22 px.
    tops = measureTops(heights, (MODULE_GAP_RPX * width) / 750)
  }

  function tick(): void {
    frame = 0
    if (press.state !== 'dragging') return
    drawnOffset.value = press.offset
    const el = scroller.value
    if (el) {
      // Start plus offset gives back the finger's y. The loop runs even without new moves, so a
      // finger resting in the edge band keeps scrolling: in a window 800 high, y = 700 adds 10 px
      // a frame.
      const next = edgeScroll(press.startY + press.offset, window.innerHeight, el.scrollTop)
      if (next !== el.scrollTop) el.scrollTop = next
    }
    frame = requestAnimationFrame(tick)
  }

  const press = createLongPress(() => {
    dragIndex.value = press.index
    drawnOffset.value = 0
    measure()
    frame = requestAnimationFrame(tick)
  })

  function stopFrames() {
    if (frame) cancelAnimationFrame(frame)
    frame = 0
  }

  function start(index: number, y: number, target: EventTarget | null) {
    // pressing inside a text being edited selects text, it does not drag
    if (target instanceof HTMLElement && target.closest('textarea, [data-no-drag]')) return
    press.start(index, y)
  }

  function move(y: number, e?: Event) {
    press.move(y)
    // Default handling is blocked only once dragging, so a move before the long press fires can
    // still scroll the list.
    if (press.state === 'dragging' && e?.cancelable) e.preventDefault()
  }

  function end() {
    stopFrames()
    // `press.end` resets the index and offset, so both must be taken from its result.
    const { dropped, index, offset } = press.end()
    if (dropped) {
      // With three heights of 100 and a gap of 22 the tops are 0, 122 and 244. Module 0 dragged
      // down 130 has its centre at 180, within 122 to 222, and lands at 1.
      const to = dropIndex(tops, heights, index, offset)
      if (to !== index) {
        list.value = moveItem(list.value, index, to)
        // The new order reaches the DOM only after the next tick, so measuring earlier would read
        // the old one.
        void nextTick(measure)
      }
    }
    dragIndex.value = -1
    drawnOffset.value = 0
  }

  const y = (e: TouchEvent) => e.touches[0]?.clientY ?? e.changedTouches[0]?.clientY ?? 0

  /** Handlers for one module element. */
  function bind(index: number) {
    return {
      onTouchstart: (e: TouchEvent) => start(index, y(e), e.target),
      onTouchmove: (e: TouchEvent) => move(y(e), e),
      onTouchend: end,
      onTouchcancel: end,
      onMousedown: (e: MouseEvent) => {
        if (e.button !== 0) return
        start(index, e.clientY, e.target)
        const onMove = (ev: MouseEvent) => move(ev.clientY, ev)
        const onUp = () => {
          window.removeEventListener('mousemove', onMove)
          window.removeEventListener('mouseup', onUp)
          end()
        }
        // Listening on the window keeps the drag going when the pointer leaves the module; `onUp`
        // removes both listeners.
        window.addEventListener('mousemove', onMove)
        window.addEventListener('mouseup', onUp)
      },
    }
  }

  onBeforeUnmount(stopFrames)

  return { dragIndex, drawnOffset, measure, bind }
}
