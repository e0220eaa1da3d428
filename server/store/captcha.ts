import crypto from 'node:crypto'
import type { Db } from '../db'
import type { Settings } from '../config'
import { sameText, sha256Hex } from '../auth/digest'

// The captcha stand-in: slider challenges that yield a single-use ticket and its random string.

const CHALLENGE_TTL_MS = 5 * 60 * 1000
export const TICKET_TTL_MS = 5 * 60 * 1000
/** Challenges one client may open per minute. */
const CHALLENGES_PER_MINUTE = 20
/** Releases of the slider one challenge allows before it must be replaced. */
const ATTEMPTS_PER_CHALLENGE = 5
/** How far the knob must travel along the track. */
const PASS_RATIO = 0.9

type CreateChallengeResult = { challengeId: string } | { refused: 'rate_limited' }

/** A new challenge for the app; refused when the client asked for too many in the last minute. */
export function createChallenge(
  db: Db,
  appId: string,
  clientKey: string,
  now = Date.now(),
): CreateChallengeResult {
  const clientHash = sha256Hex(clientKey)
  return db.transaction((): CreateChallengeResult => {
    // Spent rows are no use to anyone: keep the tables small.
    db.prepare('DELETE FROM captcha_challenges WHERE expires_at < ?').run(now - 60_000)
    db.prepare('DELETE FROM captcha_tickets WHERE expires_at < ?').run(now - 60_000)
    const recent = db
      .prepare('SELECT COUNT(*) FROM captcha_challenges WHERE client_hash = ? AND created_at > ?')
      .pluck()
      .get(clientHash, now - 60_000) as number
    if (recent >= CHALLENGES_PER_MINUTE) return { refused: 'rate_limited' }
    const challengeId = crypto.randomBytes(24).toString('base64url')
    db.prepare(
      'INSERT INTO captcha_challenges (id_hash, app_id, client_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
    ).run(sha256Hex(challengeId), appId, clientHash, now, now + CHALLENGE_TTL_MS)
    return { challengeId }
  })()
}

type SolveResult = { ticket: string; randstr: string } | { refused: 'failed' | 'expired' }

/**
 * Checks one release of the slider. A pass uses up the challenge and issues a ticket; a miss
 * counts as an attempt, and a challenge that is unknown, used, expired or out of attempts is "expired".
 */
export function solveChallenge(db: Db, challengeId: string, ratio: number, now = Date.now()): SolveResult {
  return db.transaction((): SolveResult => {
    const row = db
      .prepare('SELECT app_id, attempts, expires_at, solved_at FROM captcha_challenges WHERE id_hash = ?')
      .get(sha256Hex(challengeId)) as
      { app_id: string; attempts: number; expires_at: number; solved_at: number | null } | undefined
    if (!row || row.solved_at !== null || row.expires_at <= now || row.attempts >= ATTEMPTS_PER_CHALLENGE) {
      return { refused: 'expired' }
    }
    if (!(Number.isFinite(ratio) && ratio >= PASS_RATIO)) {
      db.prepare('UPDATE captcha_challenges SET attempts = attempts + 1 WHERE id_hash = ?').run(
        sha256Hex(challengeId),
      )
      return { refused: 'failed' }
    }
    db.prepare('UPDATE captcha_challenges SET solved_at = ? WHERE id_hash = ?').run(
      now,
      sha256Hex(challengeId),
    )
    const ticket = crypto.randomBytes(32).toString('base64url')
    const randstr = '@' + crypto.randomBytes(8).toString('hex')
    db.prepare(
      'INSERT INTO captcha_tickets (ticket_hash, randstr_hash, app_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
    ).run(sha256Hex(ticket), sha256Hex(randstr), row.app_id, now, now + TICKET_TTL_MS)
    return { ticket, randstr }
  })()
}

const RECOVERY_TICKET = /^trerror_1001_(\d{1,20})_(\d{1,12})$/
const RECOVERY_RANDSTR = /^@[0-9a-z]{1,32}$/

/**
 * Whether a guarded call may go ahead with this ticket: good once, only with its own random
 * string, before it expires, and for this service's app id. Tickets that the verification page
 * makes up when the vendor script fails to load pass only when the setting allows them.
 */
export function verifyCaptchaTicket(
  db: Db,
  settings: Pick<Settings, 'captchaAppId' | 'acceptCaptchaRecoveryTickets'>,
  ticket: string,
  randstr: string,
  now = Date.now(),
): boolean {
  if (typeof ticket !== 'string' || typeof randstr !== 'string' || !ticket || !randstr) return false
  if (ticket.length > 200 || randstr.length > 100) return false
  if (ticket.startsWith('trerror_')) return acceptRecoveryTicket(db, settings, ticket, randstr, now)

  const ticketHash = sha256Hex(ticket)
  return db.transaction(() => {
    const row = db
      .prepare('SELECT randstr_hash, app_id, expires_at, used_at FROM captcha_tickets WHERE ticket_hash = ?')
      .get(ticketHash) as
      { randstr_hash: string; app_id: string; expires_at: number; used_at: number | null } | undefined
    if (!row || row.used_at !== null) return false
    // Any presentation uses the ticket up, so a wrong random string cannot be retried.
    db.prepare('UPDATE captcha_tickets SET used_at = ? WHERE ticket_hash = ?').run(now, ticketHash)
    if (row.expires_at <= now || row.app_id !== settings.captchaAppId) return false
    return sameText(sha256Hex(randstr), row.randstr_hash)
  })()
}

function acceptRecoveryTicket(
  db: Db,
  settings: Pick<Settings, 'captchaAppId' | 'acceptCaptchaRecoveryTickets'>,
  ticket: string,
  randstr: string,
  now: number,
): boolean {
  if (!settings.acceptCaptchaRecoveryTickets) return false
  const m = RECOVERY_TICKET.exec(ticket)
  if (!m || m[1] !== settings.captchaAppId || !RECOVERY_RANDSTR.test(randstr)) return false
  const madeAt = Number(m[2]) * 1000
  if (Math.abs(now - madeAt) > TICKET_TTL_MS) return false
  // Recorded as used (and kept while its time stamp is acceptable), so it works only once.
  const res = db
    .prepare(
      'INSERT OR IGNORE INTO captcha_tickets (ticket_hash, randstr_hash, app_id, created_at, expires_at, used_at) VALUES (?, ?, ?, ?, ?, ?)',
    )
    .run(sha256Hex(ticket), sha256Hex(randstr), settings.captchaAppId, now, madeAt + TICKET_TTL_MS, now)
  return res.changes === 1
}
