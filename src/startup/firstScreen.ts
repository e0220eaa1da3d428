import { warmUpUi } from '@/platform/ui'

// Long enough for the first screen to take its first taps and keys on a slow phone.
export const SETTLE_MS = 1500

let scheduled = false

const registerWorker = () =>
  import('@/platform/appWorker').then(
    (m) => m.registerAppWorker(),
    (err) => console.warn('[startup] app worker code failed to load', err),
  )

/**
 * Work that waits for the first screen a user came for (the page the launch page leads to, or a
 * page opened from the address): the control kit is fetched when that screen is idle, so toasts
 * still work when the network goes; the service worker, whose set-up downloads every file of the
 * app, registers once the screen has settled.
 */
export function afterFirstScreen(): void {
  if (scheduled) return
  scheduled = true
  warmUpUi()
  // Browser tests run without the worker: it would answer their requests from its cache.
  if (import.meta.env.PROD && import.meta.env.MODE !== 'e2e') setTimeout(registerWorker, SETTLE_MS)
}
