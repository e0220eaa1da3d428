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

function task() {
  const run = vi.fn()
  const t = frameTask(run, (cb) => frames.push(cb))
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
