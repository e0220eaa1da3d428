import { registerAppWorker } from '@/platform/appWorker'
import { warmUpUi } from '@/platform/ui'

// Long enough for the first screen to take its first taps and keys on a slow phone.
export const SETTLE_MS = 1500

let scheduled = false

/**
 * Work that waits until the first screen a user came for has settled (the page the launch page
 * leads to, or a page opened from the address): the control kit's warm-up and the service
 * worker, whose downloads and set-up would otherwise compete with that screen.
 */
export function afterFirstScreen(): void {
  if (scheduled) return
  scheduled = true
  setTimeout(() => {
    warmUpUi()
    // Browser tests run without the worker: it would answer their requests from its cache.
    if (import.meta.env.PROD && import.meta.env.MODE !== 'e2e') registerAppWorker()
  }, SETTLE_MS)
}
