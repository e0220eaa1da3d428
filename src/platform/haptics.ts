import { getSystemInfo } from './system'

// Browsers have no impact feedback generator; a short vibration stands in on every system.
export function impactFeedback(style: 'light' | 'medium' | 'heavy' = 'medium'): void {
  const ms = style === 'light' ? 10 : style === 'heavy' ? 30 : 15
  try {
    navigator.vibrate?.(getSystemInfo().platform === 'ios' ? ms : 15)
  } catch {
    /* vibration not allowed here */
  }
}
