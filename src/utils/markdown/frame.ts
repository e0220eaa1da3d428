// Runs a task at most once per animation frame, however often it is asked for in between.
//
// A key or tap the reader gave is drawn by the first frame after it: a frame task that would
// run in that frame waits one frame more (never two in a row), so what the reader typed does
// not wait behind a streamed answer's growth.
//
// With a minimum gap, runs are also spaced at least that far apart: a request soon after a run
// waits on a timer, not on frames asked for one after another (each asked-for frame is a full
// style, layout and paint pass of the page, even when nothing is drawn in it). With a quiet time,
// a run also waits until that long after the reader's last key or tap, so the next key finds the
// page free; while the reader types on, one run lands in each pause between keys and the next
// waits for the next pause. A request is never held longer than `maxHold`, so the answer still
// grows while the reader types without a pause.

/**
 * Least time between two draws of a growing answer: about 20 a second reads as smooth text, and
 * each draw is a full layout and paint of the page, which a slow phone pays out of typing time.
 */
export const DRAW_GAP_MS = 50
/** How long after a key or tap a growing answer waits before it is drawn. */
export const INPUT_QUIET_MS = 100
/** Longest a draw waits for the reader to pause. */
export const MAX_HOLD_MS = 300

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
  /** how long after the reader's last input a run waits, in ms; 0 by default */
  quietAfterInput?: number
  /** longest a request is held for the gap or the quiet time, in ms */
  maxHold?: number
  raf?: (cb: () => void) => number
  caf?: (handle: number) => void
}

/** How long after a key or tap the reader still counts as typing. */
const TYPING_MS = 1000

let inputUnpainted = false
let lastInputAt = -Infinity
let listening = false
const INPUT_EVENTS = ['keydown', 'beforeinput', 'compositionupdate', 'pointerdown'] as const
/** Held requests, weighed again at each input: a new key moves the pause they wait for. */
const held = new Set<() => void>()

function noteInput() {
  lastInputAt = performance.now()
  for (const reweigh of [...held]) reweigh()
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
    quietAfterInput = 0,
    maxHold = Infinity,
    raf = (cb) => requestAnimationFrame(cb),
    caf = (h) => cancelAnimationFrame(h),
  } = options
  const now = () => performance.now()
  let handle: number | null = null
  let timer: ReturnType<typeof setTimeout> | null = null
  let waited = false
  let lastRun = -Infinity
  /** when the request being held was made */
  let askedAt = 0
  listenForInput()
  const cancel = () => {
    if (handle !== null) caf(handle)
    if (timer !== null) clearTimeout(timer)
    held.delete(reweigh)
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
  /** Asks for the frame once the gap and the quiet time have passed, or the hold ran out. */
  const schedule = () => {
    timer = null
    held.delete(reweigh)
    const t = now()
    const pauseAt = lastInputAt + quietAfterInput
    const typing = quietAfterInput > 0 && t - lastInputAt < TYPING_MS
    // Already run in this pause: the next run waits for the next one, or for the reader to stop.
    const next = typing && lastRun >= pauseAt ? lastInputAt + TYPING_MS : pauseAt
    const due = Math.min(Math.max(lastRun + minGap, next), askedAt + maxHold)
    if (due <= t) handle = raf(onFrame)
    else {
      timer = setTimeout(schedule, due - t)
      held.add(reweigh)
    }
  }
  function reweigh() {
    if (timer === null) return
    clearTimeout(timer)
    schedule()
  }
  return {
    request() {
      if (handle !== null || timer !== null) return
      askedAt = now()
      schedule()
    },
    flush() {
      cancel()
      runNow()
    },
    cancel,
  }
}
