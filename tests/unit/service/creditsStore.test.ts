// @vitest-environment node
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openDatabase, type Db } from '../../../server/db'
import { createUser } from '../../../server/store/users'
import {
  DAILY_GIFT_CREDITS,
  GRANT_PACK,
  addGrant,
  creditBalances,
  drainCredits,
  listCreditUses,
  remainingCredits,
  spendCredits,
} from '../../../server/store/credits'
import { startOfDay } from '../../../server/store/dates'

let dataDir: string
let db: Db
let userId: number
/**
 * The hour sits mid-day on purpose: adding one hour below still lands on the same day in China.
 */
const NOON = Date.UTC(2026, 11, 23, 4, 0, 0) // 12:00 in China

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quvero-credits-'))
  db = openDatabase(dataDir)
  userId = createUser(db, { username: 'u1', nickname: 'u1' }).id
})

afterEach(() => {
  db.close()
  fs.rmSync(dataDir, { recursive: true, force: true })
})

describe('credit balance', () => {
  it('gives the daily gift once a day, valid on that day only', () => {
    expect(remainingCredits(db, userId, NOON)).toBe(DAILY_GIFT_CREDITS)
    expect(remainingCredits(db, userId, NOON + 3600_000)).toBe(DAILY_GIFT_CREDITS)
    // Spending 30 here would leave a smaller balance on this day. The next check expects the full
    // gift, so neither the spending nor the unused rest may carry over.
    spendCredits(db, userId, 30, { id: null, name: 't' }, NOON)
    // the next day brings a fresh gift and the spent one is gone with its day
    expect(remainingCredits(db, userId, startOfDay(NOON) + 86_400_000)).toBe(DAILY_GIFT_CREDITS)
  })

  it('spends the grant that ends first, and never more than is left', () => {
    addGrant(db, userId, { type: GRANT_PACK, credits: 50, source: 'pack:1', days: 30, now: NOON })
    // The gift ends with the day and the pack lasts 30 days, so the gift goes first. The gift is
    // 100: it is used up, the missing 20 come from the pack, and 50 - 20 = 30 stay.
    expect(spendCredits(db, userId, 120, { id: null, name: '记账' }, NOON)).toBe(120)
    const b = creditBalances(db, userId, NOON)
    expect([b.dailyGiftCredits, b.expansionCredits, b.remainingCredits]).toEqual([0, 30, 30])
    // Asking for more than is left takes what there is and returns that amount, here 30 of 100.
    expect(spendCredits(db, userId, 100, { id: null, name: '记账' }, NOON)).toBe(30)
    expect(spendCredits(db, userId, 10, { id: null, name: '记账' }, NOON)).toBe(0)
    // Newest use first. The spend that took 0 leaves no entry.
    expect(listCreditUses(db, userId, 1, 30).list.map((u) => u.consumeCredits)).toEqual([30, 120])
  })

  it('drains to zero for an account that has run out', () => {
    drainCredits(db, userId, NOON)
    expect(remainingCredits(db, userId, NOON)).toBe(0)
  })
})
