/**
 * Wraps an action so that it runs on the first tap and ignores further taps until
 * `intervalMs` have passed since the run.
 */
export function limitTaps<A extends unknown[]>(fn: (...args: A) => void, intervalMs: number) {
  let last = -Infinity
  return (...args: A): void => {
    const now = Date.now()
    if (now - last < intervalMs) return
    last = now
    fn(...args)
  }
}
