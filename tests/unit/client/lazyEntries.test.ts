/*
 * Checks how a long conversation is drawn: its last rows first, then the rows above them in
 * slices, on request or in idle time. The setup runs useLazyEntries in an effect scope with a
 * hand-run idle queue, a fake clock and a switch for whether the reader is near the top. Tests
 * change the list, wait a tick for the watchers, then compare the visible entries and the hidden
 * count. Entries are plain numbers equal to their position, so a slice can be checked against a
 * range.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { effectScope, nextTick, ref } from 'vue'
import { FIRST_ROWS, SCROLL_SLICE, useLazyEntries, type IdleDeadline } from '@/pages/chat/lazyEntries'

const range = (n: number, from = 0) => Array.from({ length: n }, (_, i) => from + i)

/** Idle callbacks held until the test runs them, with the time they may take. */
function fakeIdle() {
  const queue: Array<(d: IdleDeadline) => void> = []
  return {
    queue,
    idle: (fn: (d: IdleDeadline) => void) => {
      queue.push(fn)
      // Cancelling a callback that has already run must remove nothing. indexOf then gives -1,
      // which >>> 0 turns into 4294967295, past the end of the queue; a plain -1 would make splice
      // drop the last callback.
      return () => queue.splice(queue.indexOf(fn) >>> 0, 1)
    },
    // Runs just the oldest callback, and does nothing if none is queued. The time remaining stays
    // at ms however often it is asked.
    run(ms: number) {
      queue.shift()?.({ timeRemaining: () => ms })
    },
  }
}

let scope = effectScope()
// Stops the watchers of the finished test, so they cannot react during the next one.
afterEach(() => scope.stop())

function setup(initial: number[] = [], near = true) {
  scope = effectScope()
  const list = ref<number[]>(initial)
  const reader = { near }
  const idle = fakeIdle()
  let clock = 0
  const lazy = scope.run(() =>
    useLazyEntries(() => list.value, {
      wantsMore: () => reader.near,
      idle: idle.idle,
      now: () => clock,
      // each drawn row "costs" 5 ms
      rendered: async () => {
        // Advances the clock by 5 ms for each row drawn since the last track(): 5 new rows add 25
        // ms. It reads lazy and shownBefore, which are set only after useLazyEntries returns, so
        // it must not be called during that setup.
        clock += 5 * (list.value.length - lazy.hidden.value - shownBefore)
      },
    }),
  )!
  let shownBefore = lazy.visible.value.length
  // Call this before each idle run, or rows from earlier slices are charged again and the measured
  // cost comes out too high.
  const track = () => (shownBefore = lazy.visible.value.length)
  return { list, lazy, idle, reader, track }
}

describe('a conversation that arrives at once', () => {
  it.each([
    { length: 10, shown: 10 },
    { length: FIRST_ROWS, shown: FIRST_ROWS },
    { length: FIRST_ROWS + 1, shown: FIRST_ROWS },
    { length: 500, shown: FIRST_ROWS },
  ])('$length rebuilt entries draw their last $shown first', async ({ length, shown }) => {
    const { list, lazy } = setup([], false)
    list.value.push(...range(length))
    await nextTick()
    expect(lazy.visible.value).toEqual(range(shown, length - shown))
  })

  it('is drawn from its last rows when it is there from the start', () => {
    const { lazy } = setup(range(100), false)
    expect(lazy.visible.value).toEqual(range(FIRST_ROWS, 100 - FIRST_ROWS))
  })

  it('draws entries added afterwards at once, keeping the rows above undrawn', async () => {
    const { list, lazy } = setup([], false)
    list.value.push(...range(100))
    await nextTick()
    list.value.push(100, 101)
    await nextTick()
    // Hidden rows are counted from the front, so adding at the end leaves the count alone and the
    // new entries show.
    expect(lazy.hidden.value).toBe(100 - FIRST_ROWS)
    expect(lazy.visible.value.slice(-3)).toEqual([99, 100, 101])
  })

  it('starts again from the last rows when the list is replaced', async () => {
    const { list, lazy } = setup([], false)
    list.value.push(...range(100))
    await nextTick()
    lazy.reveal(50)
    list.value = []
    await nextTick()
    expect(lazy.visible.value).toEqual([])
    list.value.push(...range(60))
    await nextTick()
    expect(lazy.visible.value).toEqual(range(FIRST_ROWS, 60 - FIRST_ROWS))
  })

  it('a replay step after an emptied list shows at once', async () => {
    const { list, lazy } = setup(range(100), false)
    list.value = []
    await nextTick()
    // One entry per tick, unlike the single batch above: growth in small steps hides nothing, even
    // once the total passes FIRST_ROWS.
    for (const n of range(FIRST_ROWS + 5)) {
      list.value.push(n)
      await nextTick()
    }
    expect(lazy.hidden.value).toBe(0)
  })
})

describe('rows above the drawn ones', () => {
  it('are put in front a slice at a time when the reader reaches the top', async () => {
    const { list, lazy } = setup([], false)
    list.value.push(...range(100))
    await nextTick()
    lazy.reveal()
    expect(lazy.visible.value[0]).toBe(100 - FIRST_ROWS - SCROLL_SLICE)
    expect(lazy.visible.value.at(-1)).toBe(99)
  })

  it('are drawn in idle time only while the reader is near them', async () => {
    const { list, lazy, idle, reader } = setup([], false)
    list.value.push(...range(100))
    await nextTick()
    expect(idle.queue).toHaveLength(0)

    reader.near = true
    lazy.schedule()
    // The reader's position is asked again when the idle callback runs, not only when it is
    // scheduled, so this late change still stops the drawing.
    reader.near = false // jumped back to the bottom before the page was idle
    idle.run(50)
    expect(lazy.hidden.value).toBe(100 - FIRST_ROWS)
  })

  it('fill each idle period by the measured cost of a row, until every entry is drawn', async () => {
    const { list, lazy, idle, track } = setup([], true)
    list.value.push(...range(100))
    await nextTick()
    track()
    // first slice: the guessed 8 ms a row fits 5 rows into 40 ms
    idle.run(40)
    expect(lazy.hidden.value).toBe(100 - FIRST_ROWS - 5)
    await nextTick()
    track()
    // measured at 5 ms a row: 8 rows now fit
    idle.run(40)
    // 40 ms at the measured 5 ms a row allows 8 more rows, and 5 + 8 makes 13.
    expect(lazy.hidden.value).toBe(100 - FIRST_ROWS - 13)
    // The bound keeps a queue that never empties from hanging the test; normally the loop leaves
    // as soon as no callback is waiting.
    for (let i = 0; i < 100; i++) {
      await nextTick()
      if (!idle.queue.length) break
      track()
      idle.run(40)
    }
    expect(lazy.visible.value).toEqual(range(100))
    expect(idle.queue).toHaveLength(0)
  })
})
