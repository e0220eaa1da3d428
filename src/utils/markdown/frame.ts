// Runs a task at most once per animation frame, however often it is asked for in between.
//
// A key or tap the reader gave is drawn by the first frame after it: a frame task that would
// run in that frame waits one frame more (never two in a row), so what the reader typed does
// not wait behind a streamed answer's growth, and the answer still grows every other frame.
//
// With a minimum gap, runs are also spaced at least that far apart: a request soon after a run
// waits on a timer, not on frames asked for one after another (each asked-for frame is a full
// style, layout and paint pass of the page, even when nothing is drawn in it).

/**
 * Least time between two draws of a growing answer: about 20 a second reads as smooth text, and
 * each draw is a full layout and paint of the page, which a slow phone pays out of typing time.
 */
export const DRAW_GAP_MS = 50

interface FrameTask {
  /** asks for a run in the next frame; asking again before it runs changes nothing */
  request(): void
  /** runs now, dropping a pending frame */
  flush(): void
  cancel(): void
}

interface FrameTaskOptions {
  /** least time between two runs, in ms; 0 (the default) runs in every frame asked for */
  minGap?: number
  raf?: (cb: () => void) => number
  caf?: (handle: number) => void
  now?: () => number
  setTimer?: (fn: () => void, ms: number) => ReturnType<typeof setTimeout>
  clearTimer?: (handle: ReturnType<typeof setTimeout>) => void
}

let inputUnpainted = false
let listening = false
const INPUT_EVENTS = ['keydown', 'beforeinput', 'compositionupdate', 'pointerdown'] as const

function noteInput() {
  if (inputUnpainted) return
  inputUnpainted = true
  // Cleared once the frame after the input has been drawn.
  requestAnimationFrame(() => setTimeout(() => (inputUnpainted = false), 0))
}

function listenForInput() {
  if (listening || typeof window === 'undefined') return
  listening = true
  for (const type of INPUT_EVENTS) window.addEventListener(type, noteInput, { capture: true, passive: true })
}

export function frameTask(run: () => void, options: FrameTaskOptions = {}): FrameTask {
  const {
    minGap = 0,
    raf = (cb) => requestAnimationFrame(cb),
    caf = (h) => cancelAnimationFrame(h),
    now = () => performance.now(),
    setTimer = (fn, ms) => setTimeout(fn, ms),
    clearTimer = (h) => clearTimeout(h),
  } = options
  let handle: number | null = null
  let timer: ReturnType<typeof setTimeout> | null = null
  let waited = false
  let lastRun = -Infinity
  listenForInput()
  const cancel = () => {
    if (handle !== null) caf(handle)
    if (timer !== null) clearTimer(timer)
    handle = null
    timer = null
  }
  const runNow = () => {
    waited = false
    lastRun = now()
    run()
  }
  const onFrame = () => {
    if (inputUnpainted && !waited) {
      waited = true
      handle = raf(onFrame)
      return
    }
    handle = null
    runNow()
  }
  return {
    request() {
      if (handle !== null || timer !== null) return
      const wait = lastRun + minGap - now()
      if (wait <= 0) {
        handle = raf(onFrame)
        return
      }
      timer = setTimer(() => {
        timer = null
        handle = raf(onFrame)
      }, wait)
    },
    flush() {
      cancel()
      runNow()
    },
    cancel,
  }
}
