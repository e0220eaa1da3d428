import { vi } from 'vitest'

/**
 * Lets pending work settle: every queued promise, and the timers due now. Under fake timers those
 * timers are run by the fake clock (it does not move); otherwise one real zero-delay timer passes,
 * which drains every microtask before it.
 */
export async function flush(): Promise<void> {
  if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0)
  else await new Promise((resolve) => setTimeout(resolve, 0))
}
