// @vitest-environment node
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openDatabase, type Db } from '../../../server/db'
import { createUser } from '../../../server/store/users'
import {
  addGrant,
  creditBalances,
  GRANT_DAILY,
  GRANT_PACK,
  GRANT_PLAN,
  spendCredits,
} from '../../../server/store/credits'
import { RULE_SECTIONS } from '../../../src/pages/vip/ruleContent'

/**
 * 04:00 UTC is noon at UTC+8, well away from a change of day. Grants, spends and reads all take
 * this fixed moment, so the real clock cannot shift the daily gift or an expiry.
 */
const NOON = Date.UTC(2026, 11, 23, 4, 0, 0)
let dataDir: string
let db: Db
let userId: number

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quvero-spending-'))
  db = openDatabase(dataDir)
  userId = createUser(db, { username: 's1', nickname: 's1' }).id
  // a pack that ends before the plan's credits: the rules still put it last
  addGrant(db, userId, { type: GRANT_PACK, credits: 50, source: 'pack:1', days: 3, now: NOON })
  // The plan grant that lasts longer is added first, so the order of adding and the order of
  // ending differ.
  addGrant(db, userId, { type: GRANT_PLAN, credits: 200, source: 'plan:1', days: 30, now: NOON })
  addGrant(db, userId, { type: GRANT_PLAN, credits: 200, source: 'plan:2', days: 10, now: NOON })
})

afterEach(() => {
  // Close before deleting, since some systems will not remove a file that is still open.
  db.close()
  fs.rmSync(dataDir, { recursive: true, force: true })
})

/**
 * Keeps the plan grants apart instead of summing them, so a case can see that one is emptied
 * before the next is touched.
 */
const left = () => {
  const b = creditBalances(db, userId, NOON)
  const plan = b.userCreditBenefits.filter((g) => g.type === GRANT_PLAN).map((g) => g.remainingCredits)
  return { daily: b.dailyGiftCredits, plan, pack: b.expansionCredits }
}

describe('the order credits are spent in', () => {
  it.each([
    [50, { daily: 50, plan: [200, 200], pack: 50 }],
    [100, { daily: 0, plan: [200, 200], pack: 50 }],
    [150, { daily: 0, plan: [150, 200], pack: 50 }],
    [300, { daily: 0, plan: [0, 200], pack: 50 }],
    [500, { daily: 0, plan: [0, 0], pack: 50 }],
    [520, { daily: 0, plan: [0, 0], pack: 30 }],
  ])('spending %i leaves %o', (amount, expected) => {
    // The gift is 100, though no test grants it. Spending 150 takes 100 from it and 50 from the
    // first plan entry; 520 takes 100, then 400, then 20 from the pack, leaving 30. The return
    // value is the amount charged.
    expect(spendCredits(db, userId, amount, { id: null, name: '任务' }, NOON)).toBe(amount)
    expect(left()).toEqual(expected)
  })

  it('is the order the rules page states', () => {
    const names: Record<number, string> = {
      [GRANT_DAILY]: '签到火花',
      [GRANT_PLAN]: '订阅火花',
      [GRANT_PACK]: '充值火花',
    }
    const sentence = RULE_SECTIONS.flatMap((s) => s.items).find((i) => i.title.includes('消耗顺序'))!.text
    // Object keys are strings, hence the conversion. Sorting by where each name stands in the
    // sentence turns the wording into a list of grant types.
    const stated = Object.keys(names)
      .map(Number)
      .sort((a, b) => sentence.indexOf(names[a]!) - sentence.indexOf(names[b]!))
    // what the service spends first: one credit at a time until each kind is empty
    const spent: number[] = []
    // 550 is everything there is: 100 gift, 400 plan and 50 pack. Fewer rounds might never reach
    // the last kind.
    for (let i = 0; i < 550; i++) {
      const before = creditBalances(db, userId, NOON)
      spendCredits(db, userId, 1, { id: null, name: '任务' }, NOON)
      const after = creditBalances(db, userId, NOON)
      // Compares the two lists by position, which works because an emptied grant stays listed with
      // 0 and so does not shift the others.
      const kind = before.userCreditBenefits.findIndex(
        (g, at) => g.remainingCredits !== after.userCreditBenefits[at]!.remainingCredits,
      )
      const type = before.userCreditBenefits[kind]!.type
      // Records a type only when it changes, so going back to an earlier kind would add an extra
      // entry and fail the comparison.
      if (spent[spent.length - 1] !== type) spent.push(type)
    }
    expect(spent).toEqual(stated)
    expect(sentence).toMatch(/先到期的先消耗/)
  })
})
