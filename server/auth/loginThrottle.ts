import type { Db } from '../db'
import { clearAccountFailures, recentLoginFailures, recordLoginFailure } from '../store/signInLimits'

// Password guessing: past a few wrong passwords for one account name, or from one client, within the
// window, every further try must carry a passed verification. Unknown names count like known ones,
// so the answers tell nothing about which names exist.

/** Wrong passwords for one account name before the verification is demanded. */
const FREE_TRIES_PER_ACCOUNT = 5
/** Wrong passwords from one client, over all names; higher, since many people may share an address. */
const FREE_TRIES_PER_CLIENT = 10

interface LoginAttempt {
  /** Whether this try may only go ahead with a valid verification ticket. */
  needsVerification: boolean
  /** Counts the try as a wrong password. */
  failed(): void
  /** A right password: the account's count starts again. */
  succeeded(): void
  /** Ends the try; call it once, whatever the outcome. */
  end(): void
}

interface LoginThrottle {
  begin(account: string, client: string): LoginAttempt
}

export function createLoginThrottle(db: Db): LoginThrottle {
  // Tries still being checked count as wrong until they are settled, so a burst of parallel tries
  // cannot slip more guesses past the limit than it allows.
  const open = new Map<string, number>()
  const hold = (key: string, by: number) => {
    const n = (open.get(key) ?? 0) + by
    if (n > 0) open.set(key, n)
    else open.delete(key)
  }

  return {
    begin(account, client) {
      const accountKey = 'a:' + account
      const clientKey = 'c:' + client
      const recent = recentLoginFailures(db, account, client)
      const needsVerification =
        recent.account + (open.get(accountKey) ?? 0) >= FREE_TRIES_PER_ACCOUNT ||
        recent.client + (open.get(clientKey) ?? 0) >= FREE_TRIES_PER_CLIENT
      hold(accountKey, 1)
      hold(clientKey, 1)
      let ended = false
      return {
        needsVerification,
        failed: () => recordLoginFailure(db, account, client),
        succeeded: () => clearAccountFailures(db, account),
        end() {
          if (ended) return
          ended = true
          hold(accountKey, -1)
          hold(clientKey, -1)
        },
      }
    },
  }
}
