import { impactFeedback } from '@/platform/haptics'

/** One medium impact on iOS, a short vibration elsewhere. */
export function hapticTap(): void {
  impactFeedback('medium')
}
