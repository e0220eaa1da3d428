// Runs a task at most once per animation frame, however often it is asked for in between.

export interface FrameTask {
  /** asks for a run in the next frame; asking again before it runs changes nothing */
  request(): void
  /** runs now, dropping a pending frame */
  flush(): void
  cancel(): void
}

export function frameTask(
  run: () => void,
  raf: (cb: () => void) => number = (cb) => requestAnimationFrame(cb),
  caf: (handle: number) => void = (h) => cancelAnimationFrame(h),
): FrameTask {
  let handle: number | null = null
  const cancel = () => {
    if (handle !== null) caf(handle)
    handle = null
  }
  return {
    request() {
      if (handle !== null) return
      handle = raf(() => {
        handle = null
        run()
      })
    },
    flush() {
      cancel()
      run()
    },
    cancel,
  }
}
