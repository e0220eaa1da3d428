import { ref } from 'vue'
import { remainingCredits } from '@/api/benefits'
import { isSignedIn, readCurrentAuth } from '@/utils/storageKeys'
import { callSite, logFailure } from '@/utils/diagnostics'

const VIP_PAGE = '/pages/vip/index'
const CREDIT_PACKS_PAGE = '/pages/buyHuoHua/index'

/** The stored membership level; 0 (free) when the record is missing or unreadable. */
export function storedBenefitLevel(): number {
  const level = Number(readCurrentAuth().benefitLevel)
  return Number.isFinite(level) ? level : 0
}

/** An empty balance, or a free user whatever the balance, gets the grey look. */
export function isGreyBadge(credits: number | null, benefitLevel: number): boolean {
  return credits === 0 || !(benefitLevel > 0)
}

/** Members top up with credit packs; everyone else is offered the membership. */
export function badgeTarget(benefitLevel: number): string {
  return benefitLevel > 0 ? CREDIT_PACKS_PAGE : VIP_PAGE
}

/**
 * The balance shown by the badge. Calls in the same tick share one request, and a call made
 * while a request runs is answered by one more request after it, so the figure never predates
 * the call (a purchase that finished just before "finishTransaction" is counted).
 */
export function useCredits() {
  const credits = ref<number | null>(null)
  let running: Promise<void> = Promise.resolve()
  let queued: Promise<void> | undefined

  async function fetchOnce(): Promise<void> {
    if (!isSignedIn()) return
    try {
      const answer = await remainingCredits()
      const value = Number(answer?.remainingCredits)
      if (answer?.remainingCredits !== undefined && Number.isFinite(value)) credits.value = value
    } catch (err) {
      // The service client has shown its toast; the badge keeps its last figure.
      logFailure('credits query failed', callSite(), (err as { statusCode?: number })?.statusCode)
    }
  }

  function queryUserPoints(): Promise<void> {
    if (!queued) {
      queued = running.then(() => {
        queued = undefined
        running = fetchOnce()
        return running
      })
    }
    return queued
  }

  return { credits, queryUserPoints }
}
