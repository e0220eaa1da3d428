import type { Db } from '../db'
import { sweepStaleOrders } from '../store/orders'

/**
 * Closes orders left unpaid past their time limit every `everyMs`, so held Dublo comes back even
 * when the user never returns. Answers the stop, called when the service closes.
 */
export function startOrderSweep(db: Db, everyMs: number, log: (line: string) => void): () => void {
  if (everyMs <= 0) return () => {}
  const timer = setInterval(() => {
    try {
      const closed = sweepStaleOrders(db)
      if (closed > 0) log(`closed ${closed} unpaid order(s) past their time limit`)
    } catch (err) {
      log(`order sweep failed: ${(err as Error).message}`)
    }
  }, everyMs)
  timer.unref()
  return () => clearInterval(timer)
}
