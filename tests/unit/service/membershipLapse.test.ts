// @vitest-environment node
import { describe, expect, it, vi } from 'vitest'
import { createUser } from '../../../server/store/users'
import { createSession } from '../../../server/store/sessions'
import { addPoints, membershipAt, setMembership } from '../../../server/store/benefits'
import { grantFunction, MEMBER_FUNCTIONS } from '../../../server/store/rights'
import { placeTerm, stateAt, type Term } from '../../../server/store/membershipTerms'
import { callJson, serviceEachTestAt } from '../support/service'

const DAY = 86_400_000
const T0 = Date.UTC(2026, 11, 1, 4, 0, 0) // noon in China
const BASIC_MONTH = 101 // level 2, 30 days, 3000 credits
const ADVANCED_MONTH = 103 // level 3, 30 days, 8000 credits
const PACK_500 = 201
const YEAR_S = 365 * 86_400

const service = serviceEachTestAt('lapse', T0)
/**
 * Counts on through the whole file and is not reset between tests, so each user gets a different
 * name: m1x, m2x and so on.
 */
let seq = 0

function signUp(points = 0) {
  const user = createUser(service.db, { username: `m${++seq}x`, nickname: '会员' })
  if (points) addPoints(service.db, user.id, points)
  // The tests move the clock up to 30 days ahead. A session of a year outlasts that, so a failing
  // call cannot be blamed on an expired login.
  return { id: user.id, token: createSession(service.db, user.id, YEAR_S) }
}

type User = ReturnType<typeof signUp>

/** A member whose term ends at `endsAt`, holding the member functions a purchase grants. */
function member(level: number, endsAt: number, points = 0) {
  const user = signUp(points)
  // Writes the term straight to the store without an order, which lets a test pick any end, even
  // one already past.
  setMembership(service.db, user.id, level, endsAt)
  for (const [code, name] of MEMBER_FUNCTIONS) grantFunction(service.db, user.id, code, name)
  return user
}

const call = (user: User, method: string, url: string, body?: unknown) =>
  callJson(service.app, method, url, body, { Authorization: user.token })

/** Every answer that tells the client the user's level. */
async function standing(user: User) {
  const rights = (await call(user, 'GET', '/s/resource-benefit-config/function/current')).body as {
    benefitLevel: number
    functions: Array<{ functionCode: string }>
  }
  const benefit = (await call(user, 'GET', '/s/user-resource-benefit/current')).body
  const plans = (await call(user, 'GET', '/s/resource-benefit-config/app/list')).body as unknown as Array<{
    currentLevel: number
  }>
  const trial = (await call(user, 'GET', '/s/user-resource-benefit/trial_stage')).body
  // planLevels drops duplicates from the level repeated on each plan. A single entry means the
  // plans agree; two entries would reveal an answer that still uses the old level.
  return {
    rightsLevel: rights.benefitLevel,
    functions: rights.functions.map((f) => f.functionCode),
    benefitLevel: benefit.benefitLevel,
    periodEndDate: benefit.periodEndDate,
    planLevels: [...new Set(plans.map((p) => p.currentLevel))],
    inTrialStage: trial.inTrialStage,
  }
}

/**
 * Compared with toEqual, so a lapsed member must match a free user in each of these fields. The
 * end date is an empty string here, not null.
 */
const FREE = {
  rightsLevel: 0,
  functions: [],
  benefitLevel: 0,
  periodEndDate: '',
  planLevels: [0],
  inTrialStage: false,
}

/** Buys a product with Dublo that covers it, so the order is paid at submission. */
async function buy(user: User, productId: number) {
  const created = await call(user, 'POST', '/s/product_order/created_order', { productId })
  // A refused order is returned as it is, so the caller sees that status. Otherwise the order id
  // from this answer ties the preview and the payment to the same order.
  if (created.status !== 200) return created
  const orderId = created.body.orderId as string
  const body = { orderId, discountId: [], buyProductInfoList: [{ productId, payNumber: 1 }] }
  await call(user, 'POST', '/s/product_order/settlement_preview', body)
  return call(user, 'POST', '/s/product_order/app_submit_pay', body)
}

describe('a membership ends with its term', () => {
  // 30 days after noon on 1 December is noon on 31 December in China, hence the period end date
  // 2026-12-31 expected below.
  const END = T0 + 30 * DAY
  // The end itself is outside the term: one second before it the member still has the plan, at
  // exactly END the user is already free.
  it.each([
    ['a basic plan, 1 s before its end', 2, END - 1000, 'member'],
    ['a basic plan, at the moment it ends', 2, END, 'free'],
    ['a basic plan, 1 s after its end', 2, END + 1000, 'free'],
    ['an advanced plan, 1 s after its end', 3, END + 1000, 'free'],
    ['a trial, 1 s before its end', 1, END - 1000, 'trial'],
    ['a trial, 1 s after its end', 1, END + 1000, 'free'],
  ])('%s', async (_name, level, at, expected) => {
    const user = member(level, END)
    // The clock moves only after the member exists, so the functions granted at T0 are still
    // stored. The answers have to hide them because of the time alone.
    vi.setSystemTime(at)
    const seen = await standing(user)
    if (expected === 'free') {
      expect(seen).toEqual(FREE)
      return
    }
    expect(seen).toEqual({
      rightsLevel: level,
      functions: ['chat_model_pro', 'expansion_package'],
      benefitLevel: level,
      periodEndDate: '2026-12-31',
      planLevels: [level],
      inTrialStage: expected === 'trial',
    })
  })

  it('gives the member functions back when a lapsed member buys again', async () => {
    // The term ends on day 1 and the clock goes to day 2, so the plan has lapsed for a day before
    // the new purchase. The 1000 points pay for it.
    const user = member(2, T0 + DAY, 1000)
    vi.setSystemTime(T0 + 2 * DAY)
    expect((await standing(user)).functions).toEqual([])
    expect((await buy(user, BASIC_MONTH)).status).toBe(200)
    expect(await standing(user)).toMatchObject({
      rightsLevel: 2,
      functions: ['chat_model_pro', 'expansion_package'],
    })
  })
})

describe('two plans bought one after the other', () => {
  it('a basic month bought during an advanced month waits for it to end', async () => {
    const user = signUp(2000)
    await buy(user, ADVANCED_MONTH)
    vi.setSystemTime(T0 + 10 * DAY)
    await buy(user, BASIC_MONTH)
    // The purchase on day 10 changes nothing yet: the advanced month still ends on day 30. The
    // basic month then runs from day 30 to day 60.
    expect(membershipAt(service.db, user.id)).toMatchObject({ level: 3, endsAt: T0 + 30 * DAY })
    expect(membershipAt(service.db, user.id, T0 + 30 * DAY + 1000)).toMatchObject({
      level: 2,
      endsAt: T0 + 60 * DAY,
    })
    expect(membershipAt(service.db, user.id, T0 + 60 * DAY + 1000).level).toBe(0)
    // the basic month's credits arrive with its own days, not while the advanced month runs
    const credits = await call(user, 'GET', '/s/user-resource-benefit/current')
    // The balance is 8000 and not 8000 + 3000 = 11000. After day 30 it is 3000, so the advanced
    // credits end with their month.
    expect(credits.body.packageCredits).toBe(8000)
    vi.setSystemTime(T0 + 30 * DAY + 1000)
    expect((await call(user, 'GET', '/s/user-resource-benefit/current')).body.packageCredits).toBe(3000)
  })

  it('an advanced month bought during a basic month runs at once and pushes the basic days back', async () => {
    const user = signUp(2000)
    await buy(user, BASIC_MONTH)
    vi.setSystemTime(T0 + 10 * DAY)
    await buy(user, ADVANCED_MONTH)
    // The advanced month starts on the day it is bought, day 10, and ends on day 40. The basic
    // month had used 10 of its 30 days by then.
    expect(membershipAt(service.db, user.id)).toMatchObject({ level: 3, endsAt: T0 + 40 * DAY })
    // the 20 basic days left come after the advanced month, still basic
    expect(membershipAt(service.db, user.id, T0 + 40 * DAY + 1000)).toMatchObject({
      level: 2,
      endsAt: T0 + 60 * DAY,
    })
  })

  it('a paid plan ends a trial at once, as the trial reminder says', async () => {
    const user = member(1, T0 + 5 * DAY, 1000)
    await buy(user, BASIC_MONTH)
    // The end is day 30, not day 35, and nothing is queued: the five trial days left are dropped,
    // not added or moved behind the plan.
    expect(membershipAt(service.db, user.id)).toMatchObject({ level: 2, endsAt: T0 + 30 * DAY, upcoming: [] })
    expect((await call(user, 'GET', '/s/user-resource-benefit/trial_stage')).body.inTrialStage).toBe(false)
  })
})

describe('placing a term among the terms to come', () => {
  const t = (level: number, days: number): Term => ({ level, ms: days * DAY })
  // Columns: name, terms now, level and days bought, terms afterwards, and the time until the
  // bought days begin. In 'between two levels' the new term starts after the 5 days of level 3,
  // and the trial behind it is removed, not pushed back.
  it.each<[string, Term[], number, number, Term[], number]>([
    ['nothing running', [], 2, 30, [t(2, 30)], 0],
    ['the same level extends it', [t(2, 10)], 2, 30, [t(2, 40)], 10 * DAY],
    ['a lower level waits behind', [t(3, 10)], 2, 30, [t(3, 10), t(2, 30)], 10 * DAY],
    ['a higher level goes first', [t(2, 10)], 3, 30, [t(3, 30), t(2, 10)], 0],
    ['between two levels', [t(3, 5), t(1, 7)], 2, 30, [t(3, 5), t(2, 30)], 5 * DAY],
    ['a trial waits behind paid days', [t(2, 10)], 1, 7, [t(2, 10), t(1, 7)], 10 * DAY],
    ['a trial gives way to paid days', [t(1, 7)], 2, 30, [t(2, 30)], 0],
  ])('%s', (_name, terms, level, days, expected, startsIn) => {
    expect(placeTerm(terms, level, days * DAY)).toEqual({ terms: expected, startsIn })
  })

  it('rolls over from an ended term to the queued one, counting from its end', () => {
    // Only the current term has a stored end; the queued ones hold lengths. Their ends add up from
    // T0: 30 days to day 30, then 7 more to day 37, whatever moment is asked about.
    const queue = [t(2, 30), t(1, 7)]
    const stored = { level: 3, endsAt: T0 }
    expect(stateAt(stored, queue, T0 - 1000)).toMatchObject({ level: 3, endsAt: T0 })
    expect(stateAt(stored, queue, T0)).toMatchObject({ level: 2, endsAt: T0 + 30 * DAY })
    expect(stateAt(stored, queue, T0 + 30 * DAY + 1000)).toMatchObject({ level: 1, endsAt: T0 + 37 * DAY })
    // At the exact end of the last term nothing is left, so the level is 0 and the end is null.
    expect(stateAt(stored, queue, T0 + 37 * DAY)).toEqual({ level: 0, endsAt: null, upcoming: [] })
  })
})

describe('credit packs are for members', () => {
  // The users come from functions because this table is built while the tests are collected,
  // before a service is there to sign anyone up.
  it.each([
    ['a free user', () => signUp(1000), 400],
    ['a member', () => member(2, T0 + DAY, 1000), 200],
    ['a member whose plan ended 1 s ago', () => member(2, T0 - 1000, 1000), 400],
  ])('%s', async (_name, make, status) => {
    const user = make()
    // The refusal comes when the order is created, before any payment. One second past the end of
    // the plan is enough to be refused, although the member functions are still stored.
    const res = await call(user, 'POST', '/s/product_order/created_order', { productId: PACK_500 })
    expect(res.status).toBe(status)
    if (status === 400) {
      expect(res.body).toEqual({ code: 'member_only', message: '购买加油包为会员特权功能' })
    }
  })
})
