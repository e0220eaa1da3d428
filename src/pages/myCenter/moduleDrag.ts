// Long-press reordering of the card modules, as plain rules the editor drives.

const LONG_PRESS_MS = 500
const PRESS_SLOP_PX = 10
const EDGE_BAND_PX = 100
const EDGE_STEP_PX = 10
export const MODULE_GAP_RPX = 44

/** Tops of the modules: the heights before each one, plus the gap after each of them. */
export function measureTops(heights: number[], gapPx: number): number[] {
  const tops: number[] = []
  let y = 0
  for (const h of heights) {
    tops.push(y)
    y += h + gapPx
  }
  return tops
}

/**
 * Where the dragged module lands. Its centre picks the module whose span holds it; above the
 * first or below the last it picks that end. A centre in the gap between two modules puts the
 * dragged one just before the lower of them.
 */
export function dropIndex(tops: number[], heights: number[], dragged: number, offset: number): number {
  const n = tops.length
  if (!n || dragged < 0 || dragged >= n) return dragged
  const centre = tops[dragged] + offset + heights[dragged] / 2
  if (centre < tops[0]) return 0
  for (let i = 0; i < n; i++) {
    if (centre >= tops[i] && centre <= tops[i] + heights[i]) return i
    const lower = i + 1
    if (lower < n && centre > tops[i] + heights[i] && centre < tops[lower]) {
      return lower > dragged ? lower - 1 : lower
    }
  }
  return n - 1
}

/** A copy of the list with the item at `from` taken out and put at `to`. */
export function moveItem<T>(list: readonly T[], from: number, to: number): T[] {
  const copy = list.slice()
  if (from === to || from < 0 || from >= copy.length) return copy
  const [item] = copy.splice(from, 1)
  copy.splice(Math.max(0, Math.min(to, copy.length)), 0, item)
  return copy
}

/** One frame of edge scrolling: 10 px down near the window's bottom, 10 px up (not below 0) near its top. */
export function edgeScroll(fingerY: number, windowHeight: number, scrollTop: number): number {
  if (fingerY >= windowHeight - EDGE_BAND_PX) return scrollTop + EDGE_STEP_PX
  if (fingerY <= EDGE_BAND_PX) return Math.max(0, scrollTop - EDGE_STEP_PX)
  return scrollTop
}

type PressState = 'idle' | 'pressing' | 'dragging'

export interface Timers {
  set: (fn: () => void, ms: number) => unknown
  clear: (handle: unknown) => void
}

const realTimers: Timers = { set: (fn, ms) => setTimeout(fn, ms), clear: (h) => clearTimeout(h as number) }

/**
 * The press that becomes a drag: a touch arms a 500 ms timer; moving more than 10 px first
 * cancels it; once it fires, moves set the offset from the start y.
 */
export function createLongPress(onDragStart: () => void = () => {}, timers: Timers = realTimers) {
  let state: PressState = 'idle'
  let index = -1
  let startY = 0
  let offset = 0
  let timer: unknown

  function cancelTimer() {
    if (timer !== undefined) timers.clear(timer)
    timer = undefined
  }

  return {
    get state() {
      return state
    },
    get index() {
      return index
    },
    get startY() {
      return startY
    },
    get offset() {
      return offset
    },
    start(i: number, y: number) {
      cancelTimer()
      state = 'pressing'
      index = i
      startY = y
      offset = 0
      timer = timers.set(() => {
        timer = undefined
        if (state !== 'pressing') return
        state = 'dragging'
        offset = 0
        onDragStart()
      }, LONG_PRESS_MS)
    },
    move(y: number) {
      if (state === 'pressing' && Math.abs(y - startY) > PRESS_SLOP_PX) {
        cancelTimer()
        state = 'idle'
      } else if (state === 'dragging') offset = y - startY
    },
    /** Ends the touch; tells whether a drag was dropped, and where it was dragged from and by how much. */
    end(): { dropped: boolean; index: number; offset: number } {
      cancelTimer()
      const result = { dropped: state === 'dragging', index, offset }
      state = 'idle'
      index = -1
      offset = 0
      return result
    },
  }
}
