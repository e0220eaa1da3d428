// @vitest-environment node
import crypto from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { loadSettings } from '../../../server/config'
import type { Db } from '../../../server/db'
import { createUser } from '../../../server/store/users'
import { createSession } from '../../../server/store/sessions'
import { spendCredits, DAILY_GIFT_CREDITS } from '../../../server/store/credits'
import { addPoints, membershipAt, setMembership } from '../../../server/store/benefits'
import { createRedeemCode } from '../../../server/store/redeemCodes'
import { currentRights } from '../../../server/store/rights'
import { callJson, closeService, openService, type App } from '../support/service'

const DAY = 86_400_000
let dataDir: string
let db: Db
let app: App
/**
 * Not reset between tests. It keeps user names distinct when one test signs up two users.
 */
let seq = 0

// Every test gets a newly opened service, so the balances, memberships and codes it writes through
// db are the ones app reads back.
beforeEach(() => {
  ;({ dataDir, db, app } = openService('benefits'))
})

afterEach(() => {
  closeService({ db, dataDir })
})

/**
 * Writes the user and the session straight through the store, so no test depends on the sign-in
 * routes. The returned token is what call sends.
 */
function signUp() {
  const user = createUser(db, { username: `b${++seq}x`, nickname: '用户' })
  return { user, token: createSession(db, user.id, 3600) }
}

/**
 * The token is the whole Authorization value, with no scheme word before it. An empty string
 * stands for a caller who is not signed in.
 */
const call = (token: string, method: string, url: string, body?: unknown) =>
  callJson(app, method, url, body, { Authorization: token })

describe('benefit record', () => {
  it('gives a free user level 0, no period end and the day’s gift', async () => {
    const { token } = signUp()
    const res = await call(token, 'GET', '/s/user-resource-benefit/current')
    expect(res.body).toMatchObject({
      benefitLevel: 0,
      periodEndDate: '',
      remainingCredits: DAILY_GIFT_CREDITS,
      dailyGiftCredits: DAILY_GIFT_CREDITS,
      packageCredits: 0,
      expansionCredits: 0,
    })
    // The array must hold exactly one entry, so a new user has the gift and no other grant, while
    // objectContaining leaves the entry's other fields open.
    expect(res.body.userCreditBenefits).toEqual([
      expect.objectContaining({ type: 2, credits: DAILY_GIFT_CREDITS }),
    ])
  })

  it('gives a member the last day of the period', async () => {
    const { user, token } = signUp()
    // 2030-03-01 00:00 China time is the first moment after the period
    setMembership(db, user.id, 3, Date.UTC(2030, 1, 28, 16))
    const res = await call(token, 'GET', '/s/user-resource-benefit/current')
    // The stored end is exclusive. Months count from 0 in Date.UTC, so it is 28 February 16:00
    // UTC, or 1 March 00:00 at UTC+8, and the date shown is that of the moment just before.
    expect(res.body).toMatchObject({ benefitLevel: 3, periodEndDate: '2030-02-28' })
  })

  it('answers 401 without a token', async () => {
    // A missing token and an unknown one get the same status, each tried on a different route.
    expect((await call('', 'GET', '/s/user-resource-benefit/current')).status).toBe(401)
    expect((await call('nope', 'GET', '/s/account/user_account_info')).status).toBe(401)
  })
})

describe('Dublo balance', () => {
  it('starts at 0 and follows what was added', async () => {
    const { user, token } = signUp()
    expect((await call(token, 'GET', '/s/account/user_account_info')).body.points).toBe(0)
    expect(addPoints(db, user.id, 680)).toBe(true)
    // Taking 1000 from 680 would go below zero, so the call returns false and changes nothing; the
    // read that follows still finds 680.
    expect(addPoints(db, user.id, -1000)).toBe(false)
    expect((await call(token, 'GET', '/s/account/user_account_info')).body).toEqual({
      userId: user.id,
      points: 680,
    })
  })
})

describe('credit use records', () => {
  it('pages one record per run that spent credits, newest first, only the caller’s', async () => {
    const { user, token } = signUp()
    const other = signUp()
    const now = Date.now()
    // Each spend gets its own millisecond through now + i, which makes "newest first" a definite
    // order: 任务35 is the latest and 任务1 the earliest.
    for (let i = 1; i <= 35; i++) spendCredits(db, user.id, 1, { id: null, name: `任务${i}` }, now + i)
    // The other user's record falls in the same moments, so a query that forgot to filter by user
    // would show it or raise the total to 36.
    spendCredits(db, other.user.id, 1, { id: null, name: '别人的任务' }, now)
    const first = await call(token, 'POST', '/s/user-resource-benefit/use_credits_record', {
      pageNum: 1,
      pageSize: 30,
    })
    const list = first.body.list as Array<{
      taskName: string
      consumeCredits: number
      formatUpdatedDate: string
    }>
    expect(list).toHaveLength(30)
    expect(list[0]).toMatchObject({ taskName: '任务35', consumeCredits: 1 })
    // Only the shape is checked, because the value follows the real clock.
    expect(list[0].formatUpdatedDate).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
    const second = await call(token, 'POST', '/s/user-resource-benefit/use_credits_record', {
      pageNum: 2,
      pageSize: 30,
    })
    // 35 records less the 30 on page one leave five, still in descending order.
    expect((second.body.list as unknown[]).map((r) => (r as { taskName: string }).taskName)).toEqual([
      '任务5',
      '任务4',
      '任务3',
      '任务2',
      '任务1',
    ])
    // The total counts all the caller's records, not the five on this page.
    expect(second.body.total).toBe(35)
  })

  // The rows cover missing fields, a page below 1, an oversized page and a number sent as text,
  // which this route refuses instead of converting.
  it.each([{}, { pageNum: 0, pageSize: 30 }, { pageNum: 1, pageSize: 1000 }, { pageNum: '1', pageSize: 30 }])(
    'refuses the page %j',
    async (body) => {
      const { token } = signUp()
      expect((await call(token, 'POST', '/s/user-resource-benefit/use_credits_record', body)).status).toBe(
        400,
      )
    },
  )
})

describe('redeem codes', () => {
  it('grants the membership days and credits once, then refuses the code', async () => {
    const { user, token } = signUp()
    const code = createRedeemCode(db, { benefitLevel: 2, memberDays: 30, credits: 500, creditDays: 30 })
    // Sent in lower case with blanks around it, so the route has to trim and ignore case before it
    // looks the code up.
    const res = await call(token, 'POST', '/s/redeem-code/redeem', { redeemCode: ` ${code.toLowerCase()} ` })
    expect(res.status).toBe(200)
    expect(res.body.memberBenefit).toEqual({ memberDays: 30, credits: 500, benefitLevel: 2 })
    const benefit = (await call(token, 'GET', '/s/user-resource-benefit/current')).body
    expect(benefit).toMatchObject({ benefitLevel: 2, packageCredits: 500 })
    expect(benefit.periodEndDate).not.toBe('')
    // The rights read from the store must agree with the level the benefit route reports.
    expect(currentRights(db, user.id).benefitLevel).toBe(2)

    const other = signUp()
    // A different user tries the same code, which shows that it is spent for everyone and not just
    // once per user.
    const again = await call(other.token, 'POST', '/s/redeem-code/redeem', { redeemCode: code })
    expect(again).toEqual({ status: 400, body: { code: 'used_code', message: '该兑换码已被使用' } })
  })

  it('runs lower redeemed days after a running higher level, which keeps its end', async () => {
    const { user, token } = signUp()
    const end = Date.now() + 10 * DAY
    setMembership(db, user.id, 3, end)
    const code = createRedeemCode(db, { benefitLevel: 2, memberDays: 5, credits: 0, creditDays: 30 })
    await call(token, 'POST', '/s/redeem-code/redeem', { redeemCode: code })
    const benefit = (await call(token, 'GET', '/s/user-resource-benefit/current')).body
    // Works out the last covered day at UTC+8: step back 1 ms from the exclusive end, add 8 hours,
    // then read the date in UTC. An end at 16:00 UTC on the 28th gives 23:59:59.999 on the 28th,
    // not the 29th.
    const expected = new Date(end - 1 + 8 * 3600_000).toISOString().slice(0, 10)
    expect(benefit).toMatchObject({ benefitLevel: 3, periodEndDate: expected })
    // The five days start when level 3 ends, not at redemption. With level 3 ending on day 10,
    // level 2 runs from day 10 to day 15, and one second past the end it is already in force.
    expect(membershipAt(db, user.id, end + 1000)).toMatchObject({ level: 2, endsAt: end + 5 * DAY })
  })

  // Blank input has its own code, while a 65-character text is answered like any code that does
  // not exist.
  it.each([
    ['blanks', '   ', 'empty_code'],
    ['an unknown code', 'NOSUCHCODE22', 'unknown_code'],
    ['an over-long code', 'X'.repeat(65), 'unknown_code'],
  ])('refuses %s with a message', async (_label, redeemCode, code) => {
    const { token } = signUp()
    const res = await call(token, 'POST', '/s/redeem-code/redeem', { redeemCode })
    expect(res.status).toBe(400)
    expect(res.body.code).toBe(code)
    expect(typeof res.body.message).toBe('string')
  })

  it('refuses an expired code', async () => {
    const { token } = signUp()
    // Made two days ago and valid for one, so it ran out a day ago. validDays limits when the code
    // can be redeemed; memberDays is the length of what it grants.
    const code = createRedeemCode(
      db,
      { benefitLevel: 2, memberDays: 1, credits: 0, creditDays: 1 },
      {
        validDays: 1,
        now: Date.now() - 2 * DAY,
      },
    )
    expect((await call(token, 'POST', '/s/redeem-code/redeem', { redeemCode: code })).body.code).toBe(
      'expired_code',
    )
  })
})

describe('WeChat interface configuration', () => {
  it('signs the page address without its fragment', async () => {
    const url = 'http://127.0.0.1:8787/index.html?x=1'
    // The address must be encoded, or its own "#" would end the request URL and the fragment would
    // never reach the route. The empty token shows that no sign-in is needed.
    const res = await call(
      '',
      'GET',
      '/s/app/getSDKConfig?url=' + encodeURIComponent(url + '#/pages/downApp/index'),
    )
    expect(res.status).toBe(200)
    const { appId, timestamp, nonceStr, signature } = res.body as Record<string, string>
    // Reads the defaults from an empty environment, so this holds only while openService runs the
    // app with the same id and ticket.
    const { wechatAppId: expectedId, wechatJsapiTicket: jsapiTicket } = loadSettings({})
    expect(appId).toBe(expectedId)
    // The hash covers this exact text, so the order of the fields and their lowercase names
    // matter. The nonce and timestamp come from the answer, since they differ per call, and url
    // here has no fragment.
    const text = `jsapi_ticket=${jsapiTicket}&noncestr=${nonceStr}&timestamp=${timestamp}&url=${url}`
    expect(signature).toBe(crypto.createHash('sha1').update(text).digest('hex'))
  })

  // "javascript:alert(1)" parses as a valid URL, so refusing it takes a check on the scheme and
  // not only on parsing.
  it.each(['', 'javascript:alert(1)', 'not a url'])('refuses the address %j', async (url) => {
    expect((await call('', 'GET', '/s/app/getSDKConfig?url=' + encodeURIComponent(url))).status).toBe(400)
  })
})
