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

function task(minGap = 0) {
  const run = vi.fn()
  const t = frameTask(run, {
    minGap,
    raf: (cb) => frames.push(cb),
    caf: (handle) => frames.splice(handle - 1, 1),
    now: () => Date.now(),
  })
  return { run, t }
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
    vi.advanceTimersByTime(39)
    expect(frames).toHaveLength(0)
    vi.advanceTimersByTime(1)
    expect(frames).toHaveLength(1)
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
