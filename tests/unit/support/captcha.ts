import type { Settings } from '../../../server/config'
import type { Db } from '../../../server/db'
import { createChallenge, solveChallenge } from '../../../server/store/captcha'

// A captcha solved the way the verification page would, for calls that need a proof.

export function solvedTicket(db: Db, settings: Settings) {
  const made = createChallenge(db, settings.captchaAppId, 'test-client')
  if (!('challengeId' in made)) throw new Error('challenge refused')
  const solved = solveChallenge(db, made.challengeId, 1)
  if (!('ticket' in solved)) throw new Error('challenge not solved')
  return solved
}

/** The query that carries a captcha proof. */
export const proof = (p: { ticket: string; randstr: string }) =>
  `?ticket=${encodeURIComponent(p.ticket)}&randstr=${encodeURIComponent(p.randstr)}`
