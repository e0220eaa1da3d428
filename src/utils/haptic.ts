import { impactFeedback } from '@/platform/haptics'

/** One medium impact on iOS, a short vibration elsewhere. */
export function hapticTap(): void {
  impactFeedback('medium')
}

/** Wraps a tap handler so that it gives the haptic tap first. */
export function withHaptic<A extends unknown[]>(handler: (...args: A) => void): (...args: A) => void {
  return (...args) => {
    hapticTap()
    handler(...args)
  }
}
