import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { frameTask } from '@/utils/markdown/frame'

// Frames run only when a test says so; timers are the test's too.
let frames: Array<() => void> = []
function nextFrame() {
  const due = frames
  frames = []
  for (const cb of due) cb()
  vi.runOnlyPendingTimers()
}

beforeEach(() => {
  vi.useFakeTimers()
  frames = []
  vi.stubGlobal('requestAnimationFrame', (cb: () => void) => frames.push(cb))
  vi.stubGlobal('cancelAnimationFrame', () => undefined)
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

function task(minGap = 0, quiet: { quietAfterInput?: number; maxHold?: number } = {}) {
  const run = vi.fn()
  const t = frameTask(run, {
    minGap,
    ...quiet,
    raf: (cb) => frames.push(cb),
    caf: (handle) => frames.splice(handle - 1, 1),
  })
  return { run, t }
}

/** Passes `ms`, the frame being asked for at its end and not a millisecond before. */
function frameAskedAfter(ms: number) {
  vi.advanceTimersByTime(ms - 1)
  expect(frames).toHaveLength(0)
  vi.advanceTimersByTime(1)
  expect(frames).toHaveLength(1)
}

/** A key the reader gave, and the frame that draws it (timers keep their own time). */
function key() {
  window.dispatchEvent(new Event('keydown'))
  for (const cb of frames.splice(0)) cb()
  vi.advanceTimersByTime(0)
}

describe('a frame task', () => {
  it('runs once in the next frame however often it is asked', () => {
    const { run, t } = task()
    t.request()
    t.request()
    expect(run).not.toHaveBeenCalled()
    nextFrame()
    expect(run).toHaveBeenCalledTimes(1)
    nextFrame()
    expect(run).toHaveBeenCalledTimes(1)
  })

  it.each(['keydown', 'beforeinput', 'pointerdown'])(
    'leaves the frame after a %s to what the reader did, and runs in the one after',
    (type) => {
      const { run, t } = task()
      t.request()
      window.dispatchEvent(new Event(type))
      nextFrame()
      expect(run).not.toHaveBeenCalled()
      nextFrame()
      expect(run).toHaveBeenCalledTimes(1)
    },
  )

  it('never waits two frames in a row, however fast the reader types', () => {
    const { run, t } = task()
    for (let i = 0; i < 6; i++) {
      t.request()
      window.dispatchEvent(new Event('keydown'))
      nextFrame()
    }
    expect(run).toHaveBeenCalledTimes(3)
  })

  it('runs at once on flush, whatever the reader did', () => {
    const { run, t } = task()
    window.dispatchEvent(new Event('keydown'))
    t.flush()
    expect(run).toHaveBeenCalledTimes(1)
    nextFrame()
  })
})

describe('a frame task with a least gap between runs', () => {
  it('runs in the next frame when the last run is long past', () => {
    const { run, t } = task(50)
    t.request()
    nextFrame()
    expect(run).toHaveBeenCalledTimes(1)
  })

  it('holds a request soon after a run until the gap has passed, asking for no frame meanwhile', () => {
    const { run, t } = task(50)
    t.flush()
    vi.advanceTimersByTime(10)
    t.request()
    t.request()
    expect(frames).toHaveLength(0)
    frameAskedAfter(40)
    nextFrame()
    expect(run).toHaveBeenCalledTimes(2)
  })

  it('drops a held request on cancel and runs a held one at once on flush', () => {
    const { run, t } = task(50)
    t.flush()
    t.request()
    t.cancel()
    vi.advanceTimersByTime(100)
    expect(frames).toHaveLength(0)
    t.request()
    t.flush()
    expect(run).toHaveBeenCalledTimes(2)
    vi.advanceTimersByTime(100)
    expect(frames).toHaveLength(0)
  })
})

describe('a frame task that waits for the reader to pause', () => {
  const quiet = { quietAfterInput: 100, maxHold: 300 }
  // The fake clock starts at 0 in every test, but the time of the last input is kept for the
  // page: each test starts well after every input an earlier one gave.
  let epoch = 0
  beforeEach(() => {
    epoch += 1e6
    vi.advanceTimersByTime(epoch)
  })

  it('runs only once the quiet time after the last key has passed', () => {
    const { run, t } = task(0, quiet)
    key()
    vi.advanceTimersByTime(20)
    t.request()
    vi.advanceTimersByTime(60)
    key()
    frameAskedAfter(100)
    nextFrame()
    expect(run).toHaveBeenCalledTimes(1)
  })

  it('is held no longer than its hold time while keys keep coming', () => {
    const { run, t } = task(0, quiet)
    key()
    t.request()
    for (let elapsed = 0; elapsed < 300; elapsed += 50) {
      vi.advanceTimersByTime(50)
      key()
    }
    // asked for at the hold's end; the frame of that key is the reader's, the next one runs it
    expect(run).not.toHaveBeenCalled()
    vi.advanceTimersByTime(16)
    for (const cb of frames.splice(0)) cb()
    expect(run).toHaveBeenCalledTimes(1)
  })

  /** A key, a request, and its run in the pause after the key. */
  function runAfterAKey(t: ReturnType<typeof task>['t']) {
    key()
    t.request()
    vi.advanceTimersByTime(100)
    nextFrame()
  }

  it('runs once in each pause while the reader types, the next run waiting for the next pause', () => {
    const { run, t } = task(50, quiet)
    runAfterAKey(t)
    expect(run).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(30)
    t.request()
    vi.advanceTimersByTime(120)
    expect(frames).toHaveLength(0)
    // the key moves the pause that the held request waits for
    key()
    frameAskedAfter(100)
    nextFrame()
    expect(run).toHaveBeenCalledTimes(2)
  })

  it('keeps to its hold and to its gap once the reader stops typing', () => {
    const { run, t } = task(50, quiet)
    runAfterAKey(t)
    t.request()
    frameAskedAfter(300)
    nextFrame()
    expect(run).toHaveBeenCalledTimes(2)
    vi.advanceTimersByTime(1000)
    t.request()
    nextFrame()
    expect(run).toHaveBeenCalledTimes(3)
  })

  it('without a hold, runs again once the reader has stopped typing', () => {
    const { run, t } = task(50, { quietAfterInput: 100 })
    runAfterAKey(t)
    const timers = vi.spyOn(globalThis, 'setTimeout')
    t.request()
    vi.advanceTimersByTime(899)
    expect(frames).toHaveLength(0)
    // one wait, not a timer that fires again and again
    expect(timers.mock.calls.length).toBeLessThan(3)
    vi.advanceTimersByTime(1)
    nextFrame()
    expect(run).toHaveBeenCalledTimes(2)
  })

  it('runs in the next frame when the reader has not touched anything', () => {
    const { run, t } = task(0, quiet)
    t.request()
    nextFrame()
    expect(run).toHaveBeenCalledTimes(1)
  })
})
