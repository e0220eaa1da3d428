// Swipe rules of the task drawer. A touch records its start x; its end decides. Every end
// clears the start, and a start of exactly 0 counts as none.

/** Touches that open the drawer must start closer than this to the left edge. */
const EDGE_PX = 100
/** How far a touch must travel (strictly more than this) to open or close. */
const TRAVEL_PX = 100

interface SwipeTracker {
  touchStart(x: number): void
  /** True when this touch end should open (or close) the drawer. */
  touchEnd(x: number): boolean
}

function tracker(accepts: (x: number) => boolean, travelled: (start: number, end: number) => number) {
  let start = 0
  return {
    touchStart(x: number) {
      if (accepts(x)) start = x
    },
    touchEnd(x: number) {
      const from = start
      start = 0
      return from !== 0 && travelled(from, x) > TRAVEL_PX
    },
  } satisfies SwipeTracker
}

/** Home screen: from near the left edge, to the right. */
export function openSwipe(): SwipeTracker {
  return tracker(
    (x) => x < EDGE_PX,
    (from, to) => to - from,
  )
}

/** Drawer: from anywhere in it, to the left. */
export function closeSwipe(): SwipeTracker {
  return tracker(
    () => true,
    (from, to) => from - to,
  )
}

/** The x of a touch event's point, measured from the left edge of the given element. */
export function touchX(event: TouchEvent, edge: Element | null | undefined, which: 'start' | 'end'): number {
  const list = which === 'start' ? event.touches : event.changedTouches
  const point = list[0] ?? event.changedTouches[0]
  if (!point) return 0
  return point.clientX - (edge?.getBoundingClientRect().left ?? 0)
}
