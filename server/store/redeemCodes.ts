import crypto from 'node:crypto'
import type { Db } from '../db'
import { sha256Hex } from '../auth/digest'
import { addGrant, GRANT_PACK, GRANT_PLAN } from './credits'
import { extendMembership } from './benefits'

// Codes are 12 characters of an alphabet without look-alikes (no 0/O, 1/I/L); only their hash is
// stored. Matching ignores case and surrounding blanks, since people type them off a card.
const ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789'
const CODE_LENGTH = 12
const DAY_MS = 86_400_000

export const BASIC_MEMBER_LEVEL = 2

export interface RedeemGrant {
  /** membership level granted with the days (kept when the user already has a higher one) */
  benefitLevel: number
  memberDays: number
  credits: number
  /** how long the credits stay valid */
  creditDays: number
}

export const normaliseRedeemCode = (code: string) => code.trim().toUpperCase()
const hashCode = (code: string) => sha256Hex('redeem:' + normaliseRedeemCode(code))

function newRedeemCode(): string {
  let code = ''
  for (let i = 0; i < CODE_LENGTH; i++) code += ALPHABET[crypto.randomInt(0, ALPHABET.length)]
  return code
}

/** Stores a code (a new random one unless given) and answers it; a code that exists already throws. */
export function createRedeemCode(
  db: Db,
  grant: RedeemGrant,
  opts: { code?: string; validDays?: number; now?: number } = {},
): string {
  const now = opts.now ?? Date.now()
  const code = normaliseRedeemCode(opts.code ?? newRedeemCode())
  if (!code) throw new Error('empty redeem code')
  db.prepare(
    `INSERT INTO redeem_codes (code_hash, benefit_level, member_days, credits, credit_days, created_at, expires_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    hashCode(code),
    grant.benefitLevel,
    grant.memberDays,
    grant.credits,
    grant.creditDays,
    now,
    opts.validDays ? now + opts.validDays * DAY_MS : null,
  )
  return code
}

type RedeemOutcome = { ok: true; grant: RedeemGrant } | { ok: false; reason: 'unknown' | 'used' | 'expired' }

interface CodeRow {
  id: number
  benefit_level: number
  member_days: number
  credits: number
  credit_days: number
  expires_at: number | null
  redeemed_at: number | null
}

/** Uses the code up for the user and grants what it carries, all in one transaction. */
export function redeemCode(db: Db, userId: number, code: string, now = Date.now()): RedeemOutcome {
  return db.transaction((): RedeemOutcome => {
    const row = db.prepare('SELECT * FROM redeem_codes WHERE code_hash = ?').get(hashCode(code)) as
      CodeRow | undefined
    if (!row) return { ok: false, reason: 'unknown' }
    if (row.redeemed_at !== null) return { ok: false, reason: 'used' }
    if (row.expires_at !== null && row.expires_at <= now) return { ok: false, reason: 'expired' }
    db.prepare('UPDATE redeem_codes SET redeemed_by = ?, redeemed_at = ? WHERE id = ?').run(
      userId,
      now,
      row.id,
    )
    const grant: RedeemGrant = {
      benefitLevel: row.benefit_level,
      memberDays: row.member_days,
      credits: row.credits,
      creditDays: row.credit_days,
    }
    if (grant.memberDays > 0) extendMembership(db, userId, grant.benefitLevel, grant.memberDays, now)
    if (grant.credits > 0) {
      addGrant(db, userId, {
        // credits that come with membership days count as plan credits, alone as a pack
        type: grant.memberDays > 0 ? GRANT_PLAN : GRANT_PACK,
        credits: grant.credits,
        source: `redeem:${row.id}`,
        days: grant.creditDays,
        now,
      })
    }
    return { ok: true, grant }
  })()
}
