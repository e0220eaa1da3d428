// Runs a task at most once per animation frame, however often it is asked for in between.
//
// A key or tap the reader gave is drawn by the first frame after it: a frame task that would
// run in that frame waits one frame more (never two in a row), so what the reader typed does
// not wait behind a streamed answer's growth, and the answer still grows every other frame.

interface FrameTask {
  /** asks for a run in the next frame; asking again before it runs changes nothing */
  request(): void
  /** runs now, dropping a pending frame */
  flush(): void
  cancel(): void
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

export function frameTask(
  run: () => void,
  raf: (cb: () => void) => number = (cb) => requestAnimationFrame(cb),
  caf: (handle: number) => void = (h) => cancelAnimationFrame(h),
): FrameTask {
  let handle: number | null = null
  let waited = false
  listenForInput()
  const cancel = () => {
    if (handle !== null) caf(handle)
    handle = null
  }
  const onFrame = () => {
    if (inputUnpainted && !waited) {
      waited = true
      handle = raf(onFrame)
      return
    }
    waited = false
    handle = null
    run()
  }
  return {
    request() {
      if (handle !== null) return
      handle = raf(onFrame)
    },
    flush() {
      cancel()
      waited = false
      run()
    },
    cancel,
  }
}
