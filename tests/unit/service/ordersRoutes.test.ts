// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { loadSettings } from '../../../server/config'
import type { Db } from '../../../server/db'
import { createUser } from '../../../server/store/users'
import { createSession } from '../../../server/store/sessions'
import { addPoints, pointsOf, setMembership } from '../../../server/store/benefits'
import { creditBalances } from '../../../server/store/credits'
import { currentRights, grantFunction, MEMBER_FUNCTIONS } from '../../../server/store/rights'
import { computeBill, createSandboxTransaction } from '../../../server/store/orders'
import { buildOrderString } from '../../../server/payments/orderString'
import { callJson, closeService, openService, type App } from '../support/service'

/**
 * Takes orders through the HTTP routes from creation to grant and checks the bill, both ways of
 * paying, the refusals and that a payment grants once. An order is created and previewed first. It
 * is then either submitted and paid with an order string in the Alipay sandbox, or paid in the
 * store sandbox and authenticated with the transaction id. Outcomes are read from the payment
 * result route and, through `holdings`, from the database. `db` and `app` are replaced before each
 * test, so the helpers look them up at call time.
 */
const BASIC_MONTH = 101 // 390 Dublo, level 2, 3000 credits a month
const ADVANCED_MONTH = 103
const PACK_500 = 201 // 60 Dublo, 500 credits
const BASIC_MONTH_STORE_ID = 'com.orvane.quvero.basic.month'

let dataDir: string
let db: Db
let app: App
/**
 * Not reset between tests. Users of one test therefore differ in both username and mobile number.
 */
let seq = 0

beforeEach(() => {
  ;({ dataDir, db, app } = openService('orders'))
})

afterEach(() => {
  closeService({ db, dataDir })
})

/**
 * The mobile number is padded to a fixed length: the 7th user gets 13500000007. With no points
 * given, the balance is left untouched.
 */
function signUp(points = 0) {
  const n = ++seq
  const user = createUser(db, {
    username: `buyer${n}`,
    nickname: '买家',
    mobileNumber: `1350000${String(n).padStart(4, '0')}`,
  })
  if (points) addPoints(db, user.id, points)
  return { id: user.id, token: createSession(db, user.id, 3600) }
}

type User = ReturnType<typeof signUp>

/** Packs are for members: a basic member for the next 30 days with the member functions. */
function packBuyer(points = 0) {
  const user = signUp(points)
  // Written straight to the store instead of bought, so the grant count in `holdings`, which looks
  // only at order grants, is still 0 when a pack test begins.
  setMembership(db, user.id, 2, Date.now() + 30 * 86_400_000)
  for (const [code, name] of MEMBER_FUNCTIONS) grantFunction(db, user.id, code, name)
  return user
}

const call = (user: User | undefined, method: string, url: string, body?: unknown) =>
  callJson(app, method, url, body, user ? { Authorization: user.token } : {})

const settlement = (orderId: unknown, productId: unknown) => ({
  orderId,
  discountId: [],
  buyProductInfoList: [{ productId, payNumber: 1 }],
})

/**
 * Stops after the preview. Dublo is held only at submission, so the balance is unchanged when this
 * returns. `apple` selects both the payment method at creation and the matching preview route, and
 * the two have to agree.
 */
async function order(user: User, productId: number | string, apple = false) {
  const created = await call(user, 'POST', '/s/product_order/created_order', {
    productId,
    ...(apple ? { paymentMethod: 2 } : {}),
  })
  expect(created.status).toBe(200)
  const orderId = created.body.orderId as string
  const bill = await call(
    user,
    'POST',
    apple ? '/s/product_order/apple_settlement_preview' : '/s/product_order/settlement_preview',
    settlement(orderId, productId),
  )
  expect(bill.status).toBe(200)
  return { orderId, created: created.body, bill: bill.body }
}

/**
 * Answers an `orderStr` while money is still due. If Dublo covers the whole price the order is
 * confirmed at once and the answer has only the `orderId`.
 */
const submit = (user: User, orderId: string, productId: number) =>
  call(user, 'POST', '/s/product_order/app_submit_pay', settlement(orderId, productId))
/**
 * Sent without a login, so the signature in the order string is what vouches for it.
 */
const payAlipay = (orderStr: unknown) => call(undefined, 'POST', '/sandbox/alipay/pay', { orderStr })
/**
 * The body is 1 once the order is paid and 0 otherwise, whether it is waiting or closed.
 */
const result = (user: User, orderId: string) =>
  call(user, 'GET', `/s/payment/query/app_product_order_payment_result?orderId=${orderId}`)
/**
 * Ties a store transaction to an order and confirms the order if the two fit. Repeating it with
 * the same pair also answers 200.
 */
const authenticate = (user: User, orderId: string, transactionId: string) =>
  call(user, 'POST', '/s/product_order/apple_pay_authentication', { orderId, transactionId })

/** What the user has been granted: plan and pack grants, codes, level, Dublo. */
/** What one paid basic month leaves a user with no Dublo left over. */
const ONE_BASIC_MONTH = {
  grants: 1,
  packageCredits: 3000,
  expansionCredits: 0,
  level: 2,
  functions: ['chat_model_pro', 'expansion_package'],
  points: 0,
}

function holdings(userId: number) {
  const balances = creditBalances(db, userId)
  // Counts rows whose source starts with `order:`, whatever month they are for, so an annual plan
  // counts 12. Credits from other sources are left out. `pluck` makes `get` return the bare number
  // instead of a row object.
  const grants = db
    .prepare("SELECT COUNT(*) FROM credit_grants WHERE user_id = ? AND source LIKE 'order:%'")
    .pluck()
    .get(userId) as number
  const rights = currentRights(db, userId)
  return {
    grants,
    packageCredits: balances.packageCredits,
    expansionCredits: balances.expansionCredits,
    level: rights.benefitLevel,
    functions: rights.functions.map((f) => f.functionCode),
    points: pointsOf(db, userId),
  }
}

describe('the bill', () => {
  // One Dublo is worth 10 fen, so 290 left to pay are 2900 fen. Without Apple, the balance covers
  // as much as it can. With Apple it is all or nothing: 100 of 390 deducts 0, while 390 of 390
  // deducts everything. A balance of -5 counts as 0 and does not raise the price to 65.
  it.each([
    { price: 390, points: 0, apple: false, deduct: 0, cash: 390, fen: 3900 },
    { price: 390, points: 100, apple: false, deduct: 100, cash: 290, fen: 2900 },
    { price: 390, points: 500, apple: false, deduct: 390, cash: 0, fen: 0 },
    { price: 390, points: 100, apple: true, deduct: 0, cash: 390, fen: 3900 },
    { price: 390, points: 390, apple: true, deduct: 390, cash: 0, fen: 0 },
    { price: 60, points: -5, apple: false, deduct: 0, cash: 60, fen: 600 },
  ])(
    '$price Dublo with $points in the account (apple $apple)',
    ({ price, points, apple, deduct, cash, fen }) => {
      expect(computeBill(price, points, apple)).toEqual({
        totalAmount: price,
        pointsDeductAmount: deduct,
        cashExchangeAmount: cash,
        cashPayAmountFen: fen,
      })
    },
  )

  it('answers the order line and the account with the preview', async () => {
    const user = signUp(100)
    const { bill, created } = await order(user, BASIC_MONTH)
    expect(created.productDetailDTO).toMatchObject({ appleProductId: BASIC_MONTH_STORE_ID })
    // The account still shows 100 beside a deduction of 100: the preview works out the bill
    // without taking anything.
    expect(bill).toMatchObject({
      cashPayAmountFen: 2900,
      pointsDeductAmount: 100,
      cashExchangeAmount: 290,
      totalAmount: 390,
      orderItems: [{ product: { name: '基础版会员' } }],
      userAccountInfo: { points: 100 },
    })
  })
})

describe('Alipay-style payment', () => {
  it('pays a signed order string, grants once and lists the order and its recharge', async () => {
    const user = signUp(100)
    const { orderId } = await order(user, BASIC_MONTH)
    const submitted = await submit(user, orderId, BASIC_MONTH)
    expect(submitted.status).toBe(200)
    expect(pointsOf(db, user.id)).toBe(0) // held while the order waits
    // A submitted order is not yet a paid one.
    expect((await result(user, orderId)).body).toBe(0)
    expect((await payAlipay(submitted.body.orderStr)).status).toBe(200)
    expect((await result(user, orderId)).body).toBe(1)
    // Compared as a whole: the 100 held are spent, and the 290 paid in money leave no balance
    // behind either.
    expect(holdings(user.id)).toEqual(ONE_BASIC_MONTH)
    const orders = await call(user, 'POST', '/s/product_order/list', { pageNum: 1, pageSize: 30 })
    expect(orders.body.list).toMatchObject([
      { orderContent: '基础版会员', purchasePeriod: '·1个月', paymentAmount: '¥29' },
    ])
    const recharges = await call(user, 'POST', '/s/points/order_list', { pageNum: 1, pageSize: 30 })
    // Only the money part counts as a recharge: 290 of the 390 Dublo, which is 29 yuan. The 100
    // the user already had are not in it.
    expect(recharges.body.list).toMatchObject([{ paymentAmount: 29, remarks: '购买基础版会员充值290Dublo' }])
  })

  it('confirms an order that Dublo covers at submission, with no order string', async () => {
    // 1000 Dublo against a price of 60 leaves 940, and no money is due.
    const user = packBuyer(1000)
    const { orderId, bill } = await order(user, PACK_500)
    expect(bill.cashPayAmountFen).toBe(0)
    const submitted = await submit(user, orderId, PACK_500)
    // An exact match, so an `orderStr` in the answer would fail here.
    expect(submitted.body).toEqual({ orderId })
    expect((await result(user, orderId)).body).toBe(1)
    expect(holdings(user.id)).toMatchObject({
      grants: 1,
      expansionCredits: 500,
      level: 2,
      functions: ['chat_model_pro', 'expansion_package'],
      points: 940,
    })
    // submitting again changes nothing
    await submit(user, orderId, PACK_500)
    expect(holdings(user.id)).toMatchObject({ grants: 1, points: 940 })
  })

  it('after a refused payment the old order is closed with its Dublo back and the new one pays', async () => {
    // 50 of the 60 Dublo are there, so 10 remain to be paid in money and the submission yields an
    // order string.
    const user = packBuyer(50)
    const first = await order(user, PACK_500)
    const firstStr = (await submit(user, first.orderId, PACK_500)).body.orderStr
    expect(pointsOf(db, user.id)).toBe(0)
    expect(
      (await call(user, 'GET', `/s/product_order/app_close_order?orderId=${first.orderId}`)).status,
    ).toBe(200)
    expect(pointsOf(db, user.id)).toBe(50)
    // The old string still carries a valid signature. It is the state of the order that refuses
    // it, hence `order_closed` and not `invalid_sign`.
    expect((await payAlipay(firstStr)).body).toMatchObject({ code: 'order_closed' })
    const second = await order(user, PACK_500)
    // The 50 Dublo returned by closing are offered to the new order in full.
    expect(second.bill.pointsDeductAmount).toBe(50)
    const secondStr = (await submit(user, second.orderId, PACK_500)).body.orderStr
    expect((await payAlipay(secondStr)).status).toBe(200)
    expect((await result(user, first.orderId)).body).toBe(0)
    expect((await result(user, second.orderId)).body).toBe(1)
    expect(holdings(user.id)).toMatchObject({ grants: 1, expansionCredits: 500, points: 0 })
  })
})

describe('refused input', () => {
  // Each forgery but the last edits a string the service really signed. The amount sits
  // percent-encoded inside it, so the first pattern is written in that form. If a pattern stopped
  // matching, the string would go through unchanged and be paid, and the test would fail instead
  // of passing by accident.
  it.each([
    [
      'an altered amount',
      (s: string) => s.replace(/total_amount%22%3A%22[\d.]+/, 'total_amount%22%3A%220.01'),
    ],
    ['another signature', (s: string) => s.replace(/sign=[^&]+/, 'sign=AAAA')],
    ['no signature', (s: string) => s.replace(/&sign=[^&]+/, '')],
    ['garbage', () => '%%%'],
  ])('a forged order string (%s) pays nothing', async (_name, forge) => {
    const user = packBuyer()
    const { orderId } = await order(user, PACK_500)
    const orderStr = (await submit(user, orderId, PACK_500)).body.orderStr as string
    const res = await payAlipay(forge(orderStr))
    expect(res.status).toBe(400)
    expect(res.body.code).toBe('invalid_sign')
    expect((await result(user, orderId)).body).toBe(0)
  })

  it('an order string signed with another key is refused', async () => {
    const user = packBuyer()
    const { orderId } = await order(user, PACK_500)
    await submit(user, orderId, PACK_500)
    // The order exists and the amount is right: 60 Dublo are 600 fen, or 6.00. What is wrong is
    // the key it was signed with.
    const forged = buildOrderString(
      { outTradeNo: orderId, totalAmount: '6.00', subject: 'x' },
      { key: 'not-the-service-key', appId: loadSettings({}).alipayAppId },
    )
    expect((await payAlipay(forged)).body.code).toBe('invalid_sign')
  })

  it.each([
    ['a product of another plan', { productId: ADVANCED_MONTH, payNumber: 1 }, 'product_mismatch'],
    ['a pack instead of the plan', { productId: PACK_500, payNumber: 1 }, 'product_mismatch'],
    ['two of it', { productId: BASIC_MONTH, payNumber: 2 }, 'invalid_count'],
  ])('a settlement naming %s is refused', async (_name, line, code) => {
    const user = signUp()
    const { orderId } = await order(user, BASIC_MONTH)
    // Both routes must check the line themselves, since a client can submit something other than
    // what it previewed.
    for (const url of ['/s/product_order/settlement_preview', '/s/product_order/app_submit_pay']) {
      const res = await call(user, 'POST', url, { orderId, discountId: [], buyProductInfoList: [line] })
      expect(res.status).toBe(400)
      expect(res.body.code).toBe(code)
    }
  })

  // Leaving out `paymentMethod` gives an Alipay-style order and 2 an Apple one; 1 is refused.
  it.each([
    [{ productId: 999 }, 'invalid_product'],
    [{ productId: 301 }, 'invalid_product'], // listed but not on sale
    [{ productId: 'x' }, 'invalid_product'],
    [{ productId: BASIC_MONTH, paymentMethod: 1 }, 'invalid_payment_method'],
  ])('order creation with %o is refused', async (body, code) => {
    const res = await call(signUp(), 'POST', '/s/product_order/created_order', body)
    expect(res.body.code).toBe(code)
  })

  it('a paid order cannot be closed and stays paid', async () => {
    const user = packBuyer(1000)
    const { orderId } = await order(user, PACK_500)
    // Dublo covers the pack, so this alone pays the order.
    await submit(user, orderId, PACK_500)
    const res = await call(user, 'GET', `/s/product_order/app_close_order?orderId=${orderId}`)
    expect(res.status).toBe(400)
    expect(res.body.code).toBe('order_paid')
    expect((await result(user, orderId)).body).toBe(1)
  })

  it('every order call of someone else answers as if the order did not exist', async () => {
    const owner = packBuyer(1000)
    const other = signUp(1000)
    const { orderId } = await order(owner, PACK_500)
    // The other user is logged in and has enough Dublo, so ownership is the one thing in the way.
    // Answering 404 avoids telling them that the order exists.
    const calls = [
      call(other, 'POST', '/s/product_order/settlement_preview', settlement(orderId, PACK_500)),
      call(other, 'POST', '/s/product_order/app_submit_pay', settlement(orderId, PACK_500)),
      call(other, 'GET', `/s/payment/query/app_product_order_payment_result?orderId=${orderId}`),
      call(other, 'GET', `/s/product_order/app_close_order?orderId=${orderId}`),
      call(other, 'POST', '/s/product_order/apple_pay_authentication', { orderId, transactionId: '1' }),
    ]
    for (const res of await Promise.all(calls)) expect(res.status).toBe(404)
    // The order was previewed but never submitted by its owner, so a change here would mean that
    // the stranger's submission had held Dublo.
    expect(pointsOf(db, owner.id)).toBe(1000)
    // Without a login the answer is 401, not 404.
    expect((await call(undefined, 'GET', `/s/product_order/app_close_order?orderId=${orderId}`)).status).toBe(
      401,
    )
  })
})

describe('Apple-style payment', () => {
  // Creates the order and pays for it in the store, but leaves the authentication to the test. The
  // store product comes from the creation answer, so other products work too, such as the annual
  // plan.
  async function applePurchase(user: User, productId = BASIC_MONTH) {
    const { orderId, created } = await order(user, productId, true)
    const storeId = (created.productDetailDTO as { appleProductId: string }).appleProductId
    const tx = await call(undefined, 'POST', '/sandbox/appleiap/payments', {
      productIdentifier: storeId,
      applicationUsername: orderId,
    })
    return { orderId, transactionId: tx.body.transactionIdentifier as string }
  }

  it('charges the whole price through the store even when some Dublo is there', async () => {
    const user = signUp(100)
    const { bill } = await order(user, BASIC_MONTH, true)
    expect(bill).toMatchObject({ cashPayAmountFen: 3900, pointsDeductAmount: 0 })
    // This makes a second order; the one above served only to look at the bill and stays unpaid.
    const { orderId, transactionId } = await applePurchase(user)
    expect((await authenticate(user, orderId, transactionId)).body).toEqual({ orderId })
    expect((await result(user, orderId)).body).toBe(1)
    // The store took the full 3900 fen, so the 100 Dublo are still there.
    expect(holdings(user.id)).toMatchObject({ grants: 1, level: 2, points: 100 })
  })

  it('refuses a transaction that does not exist or is for another product', async () => {
    const user = signUp()
    const { orderId } = await order(user, BASIC_MONTH, true)
    expect((await authenticate(user, orderId, '20009999')).body.code).toBe('unknown_transaction')
    // Carries the right order id, so the product is the only thing that does not fit.
    const other = createSandboxTransaction(db, 'com.orvane.quvero.advanced.month', orderId)
    expect((await authenticate(user, orderId, other.id)).body.code).toBe('transaction_product')
    expect((await result(user, orderId)).body).toBe(0)
  })

  it('refuses a transaction reused for a second order', async () => {
    const user = signUp()
    const first = await applePurchase(user)
    expect((await authenticate(user, first.orderId, first.transactionId)).status).toBe(200)
    const second = await order(user, BASIC_MONTH, true)
    const res = await authenticate(user, second.orderId, first.transactionId)
    // Both orders are for the same product and user, so the refusal comes from the transaction
    // having been used already.
    expect(res.body.code).toBe('transaction_used')
    expect((await result(user, second.orderId)).body).toBe(0)
    // nor another user's order
    const stranger = signUp()
    const theirs = await order(stranger, BASIC_MONTH, true)
    expect((await authenticate(stranger, theirs.orderId, first.transactionId)).body.code).toBe(
      'transaction_used',
    )
    expect(holdings(user.id).grants).toBe(1)
    expect(holdings(stranger.id).grants).toBe(0)
  })

  it('confirms a paid transaction even after its order was closed', async () => {
    const user = signUp()
    const { orderId, transactionId } = await applePurchase(user)
    // Closed after the store has been paid but before the service hears of it. The money is
    // already taken, so the order must still be confirmed, unlike an Alipay-style order, which
    // refuses payment once closed.
    await call(user, 'GET', `/s/product_order/app_close_order?orderId=${orderId}`)
    expect((await authenticate(user, orderId, transactionId)).status).toBe(200)
    expect((await result(user, orderId)).body).toBe(1)
  })

  it('an annual term issues its credits month by month', async () => {
    const user = signUp()
    setMembership(db, user.id, 0, null)
    const { orderId, transactionId } = await applePurchase(user, 102)
    await authenticate(user, orderId, transactionId)
    // Twelve grants are recorded at once, but only the current month's 3000 credits can be used,
    // not 36,000.
    expect(holdings(user.id)).toMatchObject({ grants: 12, packageCredits: 3000, level: 2 })
  })
})

describe('granting exactly once', () => {
  it('50 concurrent confirmations, authentications and polls of one Apple order grant once', async () => {
    const user = signUp()
    const { orderId, created } = await order(user, BASIC_MONTH, true)
    const storeId = (created.productDetailDTO as { appleProductId: string }).appleProductId
    const tx = createSandboxTransaction(db, storeId, orderId)
    // Every third call is a poll: of the 50, 16 ask for the result and 34 authenticate the same
    // transaction.
    const calls = Array.from({ length: 50 }, (_, i) =>
      i % 3 === 2 ? result(user, orderId) : authenticate(user, orderId, tx.id),
    )
    const answers = await Promise.all(calls)
    // Repeats must succeed as well as the first call. Comparing the filtered list to an empty one
    // makes a failure print the offending answers.
    expect(answers.filter((a) => a.status !== 200)).toEqual([])
    expect((await result(user, orderId)).body).toBe(1)
    expect(holdings(user.id)).toEqual(ONE_BASIC_MONTH)
    const recharges = await call(user, 'POST', '/s/points/order_list', { pageNum: 1, pageSize: 30 })
    // The recharge is also written once, not once for each authentication.
    expect((recharges.body.list as unknown[]).length).toBe(1)
  })

  it('50 concurrent Alipay confirmations and submissions of one order grant once', async () => {
    const user = packBuyer(20)
    const { orderId } = await order(user, PACK_500)
    const orderStr = (await submit(user, orderId, PACK_500)).body.orderStr
    // Odd calls pay and even ones submit, 25 of each, on an order that already holds 20 Dublo. A
    // final balance of 0 shows that the hold was neither returned nor taken a second time.
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, i) => (i % 2 ? payAlipay(orderStr) : submit(user, orderId, PACK_500))),
    )
    expect(answers.filter((a) => a.status !== 200)).toEqual([])
    expect(holdings(user.id)).toMatchObject({ grants: 1, expansionCredits: 500, points: 0 })
  })
})

describe('plans and packs', () => {
  it('lists the plans with the user level in each and the products on sale', async () => {
    const user = signUp()
    // No listed plan has level 1, so the expected `currentLevel` cannot be a copy of a plan's own
    // level. The same level puts the user in the trial stage checked below.
    setMembership(db, user.id, 1, Date.now() + 86_400_000)
    const plans = (await call(user, 'GET', '/s/resource-benefit-config/app/list')).body as unknown as Array<
      Record<string, unknown>
    >
    expect(plans.map((p) => [p.name, p.benefitLevel, p.currentLevel])).toEqual([
      ['免费版', 0, 1],
      ['基础版', 2, 1],
      ['进阶版', 3, 1],
    ])
    // The discount compares the year with twelve single months: 3880 / (12 × 390) = 3880 / 4680,
    // about 0.83, written as 8.3折. The monthly product has no `discount` key.
    expect(plans[1].productList).toEqual([
      { productId: 101, name: '基础版会员', periodType: 'MONTH', price: 390 },
      { productId: 102, name: '基础版会员', periodType: 'YEAR', price: 3880, discount: '8.3折' },
    ])
    expect((await call(user, 'GET', '/s/user-resource-benefit/trial_stage')).body).toEqual({
      inTrialStage: true,
    })
    const packs = (await call(user, 'GET', '/s/resource-benefit-config/ext-resource-list'))
      .body as unknown as Array<{
      type: number
    }>
    // Pins the order as well as the number of packs.
    expect(packs.map((p) => p.type)).toEqual([1, 1, 1, 1, 2])
  })
})
