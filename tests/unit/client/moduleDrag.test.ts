/*
 * Tests the arithmetic behind reordering modules by touch, without a DOM. A long press is driven
 * through start, move and end with a timer fired by hand; the remaining functions turn offsets and
 * finger positions into a target index, a reordered list or a new scroll position.
 */
import { describe, expect, it } from 'vitest'
import {
  createLongPress,
  dropIndex,
  edgeScroll,
  measureTops,
  moveItem,
  type Timers,
} from '@/pages/myCenter/moduleDrag'

function fakeTimers() {
  // One slot is enough for a single press. Clearing empties it, so firing after a cancelled press
  // does nothing.
  let pending: (() => void) | undefined
  const timers: Timers = { set: (fn) => (pending = fn), clear: () => (pending = undefined) }
  return { timers, fire: () => pending?.() }
}

describe('long press', () => {
  // The limit is inclusive and works both ways: a drift of 10 px still counts as holding, 11 px
  // cancels the press.
  it.each([
    [11, 'idle'],
    [-11, 'idle'],
    [10, 'dragging'],
    [0, 'dragging'],
  ])('a press that drifts %i px before 500 ms ends %s', (drift, state) => {
    const { timers, fire } = fakeTimers()
    const press = createLongPress(() => {}, timers)
    press.start(1, 300)
    press.move(300 + drift)
    fire()
    expect(press.state).toBe(state)
  })

  it('tracks the offset from the start once dragging and reports the drop', () => {
    const { timers, fire } = fakeTimers()
    let started = 0
    const press = createLongPress(() => started++, timers)
    press.start(2, 400)
    fire()
    press.move(250)
    expect(press.offset).toBe(-150)
    expect(press.end()).toEqual({ dropped: true, index: 2, offset: -150 })
    expect(started).toBe(1)
    // The same object is used again, and this press ends before its timer fires, so it reports no
    // drop and an offset of zero.
    press.start(0, 10)
    expect(press.end()).toEqual({ dropped: false, index: 0, offset: 0 })
  })
})

describe('dropping', () => {
  // three modules of 100 px with a 20 px gap: spans 0–100, 120–220, 240–340
  const heights = [100, 100, 100]
  const tops = measureTops(heights, 20)

  it('measures tops as the heights before plus a gap after each', () => {
    expect(tops).toEqual([0, 120, 240])
    expect(measureTops([], 20)).toEqual([])
  })

  // The result is the index in the finished order. Moving the first module by 180 puts it at
  // 180–280, ahead of the third; with its old place gone, that is index 1, not 2.
  it.each([
    ['the last over the second module', 2, -120, 1],
    ['the first over the second module', 0, 120, 1],
    ['above the first module', 2, -400, 0],
    ['below the last module', 0, 900, 2],
    ['barely moved', 1, 10, 1],
    ['the first into the gap between the second and third (before the third)', 0, 180, 1],
    ['the last into the gap between the first and second (before the second)', 2, -130, 1],
    ['the last into the gap just above itself', 2, -60, 2],
  ])('%s lands at %i', (_, dragged, offset, expected) => {
    expect(dropIndex(tops, heights, dragged, offset)).toBe(expected)
  })

  it('moves the dragged module to its target index', () => {
    expect(moveItem(['text', 'x', 'picture'], 2, 0)).toEqual(['picture', 'text', 'x'])
    expect(moveItem(['a', 'b', 'c'], 0, 1)).toEqual(['b', 'a', 'c'])
  })
})

describe('edge scrolling', () => {
  // Within 100 px of the bottom (744 of 844) the list moves down by 10, near the top it moves up
  // by 10, and in between it stays. From 4 the step up stops at 0.
  it.each([
    [790, 844, 0, 10],
    [744, 844, 50, 60],
    [700, 844, 50, 50],
    [60, 844, 50, 40],
    [60, 844, 4, 0],
  ])('a finger at %i in a %i px window scrolls %i to %i', (y, h, top, next) => {
    expect(edgeScroll(y, h, top)).toBe(next)
  })
})
