/*
 * Tables of inputs and expected texts for the small pure rules behind payment, membership, credit
 * pack and history screens. Nothing is mounted or requested; each case calls one function and
 * compares its result. Many rows pin down how missing values differ from zero, which these
 * functions do not treat alike.
 */
import { describe, expect, it } from 'vitest'
import { dubloLeft, yuanText } from '@/pages/pay/payRules'
import {
  benefitList,
  buyLabel,
  productLabel,
  storageText,
  tabEntries,
  type MembershipPlan,
} from '@/pages/vip/vipRules'
import { creditPacks } from '@/pages/buyHuoHua/packs'
import { orderAmount, rechargeAmount } from '@/pages/payHistory/historyRecords'

describe('money in yuan', () => {
  // A hundred fen make one yuan, and trailing zeros are dropped: 350 gives 3.5, not 3.50. Zero is
  // a real amount and shows as 0, while a missing one shows as dashes.
  it.each([
    [3500, '35'],
    [350, '3.5'],
    [3990, '39.9'],
    [1, '0.01'],
    [0, '0'],
    [undefined, '--'],
    [null, '--'],
  ])('%j fen shows as %s', (fen, text) => {
    expect(yuanText(fen)).toBe(text)
  })
})

describe('Dublo left after payment', () => {
  // Points minus the deduction, never below zero: 500 - 390 = 110, but 100 - 390 gives 0. A
  // missing part counts as 0.
  it.each([
    [{ userAccountInfo: { points: 500 }, pointsDeductAmount: 390 }, 110],
    [{ userAccountInfo: { points: 100 }, pointsDeductAmount: 390 }, 0],
    [{ pointsDeductAmount: 60 }, 0],
    [{ userAccountInfo: { points: 80 } }, 80],
    [{}, 0],
  ])('%j leaves %i', (bill, left) => {
    expect(dubloLeft(bill)).toBe(left)
  })
})

describe('storage text', () => {
  // Units step by 1024. Whole results carry no decimals and others carry two, as in 1.50KB. TB is
  // the largest unit, so 1024 ** 5 bytes stay 1024TB instead of moving up.
  it.each([
    [undefined, '0'],
    [0, '0'],
    [500, '500B'],
    [1023, '1023B'],
    [1024, '1KB'],
    [2 * 1024, '2KB'],
    [1.5 * 1024, '1.50KB'],
    [10 * 1024 ** 3, '10GB'],
    [1024 ** 5, '1024TB'],
  ])('%j bytes give %s', (bytes, text) => {
    expect(storageText(bytes)).toBe(text)
  })
})

/**
 * The overrides are spread last, so even an explicit undefined replaces a default.
 */
const plan = (over: Partial<MembershipPlan> = {}): MembershipPlan => ({
  name: '基础版',
  benefitLevel: 2,
  currentLevel: 0,
  dailyCreditsAmount: 100,
  storageSize: 1024,
  ...over,
})

describe('membership plans', () => {
  it('gives the first tab its own colour and every other one the second', () => {
    expect(tabEntries([plan({ name: 'a' }), plan({ name: 'b' }), plan({ name: 'c' })])).toEqual([
      { label: 'a', value: '1', textColor: '#E1DFA1', bgColor: '#E1DFA1' },
      { label: 'b', value: '2', textColor: '#FFD78A', bgColor: '#FFD78A' },
      { label: 'c', value: '3', textColor: '#FFD78A', bgColor: '#FFD78A' },
    ])
  })

  it('lists sign-in and storage before the plan benefits, leaving the plan untouched', () => {
    const benefit = [{ id: 1, name: '使用 Quvero Pro 模型' }]
    const p = plan({ benefit })
    const list = benefitList(p)
    // The first two names are built from the plan defaults: 100 daily credits, and a storage size
    // of 1024 bytes written as 1KB.
    expect(list.map((b) => b.name)).toEqual(['每日登录赠送100火花', '1KB资源库容量', '使用 Quvero Pro 模型'])
    // Changes the returned entry to prove that it is a copy; a shared object would carry the new
    // name back into the plan.
    list[2].name = 'changed'
    expect(benefit[0].name).toBe('使用 Quvero Pro 模型')
    expect(benefitList(plan({ benefit: undefined })).length).toBe(2)
  })

  // Level 0 has no label. Equal levels mean renewal, and a plan above the current level offers
  // opening.
  it.each([
    [{ benefitLevel: 0, currentLevel: 0 }, undefined],
    [{ benefitLevel: 2, currentLevel: 2 }, '续费会员'],
    [{ benefitLevel: 3, currentLevel: 2 }, '立即开通'],
    [{ benefitLevel: 2, currentLevel: 1 }, '立即开通'],
  ])('a plan %j has the buy label %j', (levels, label) => {
    expect(buyLabel(plan(levels))).toBe(label)
  })

  // Only MONTH reads as monthly; the QUARTER row shows that other periods fall to the yearly text.
  // A custom label wins over both.
  it.each([
    [{ productId: 1, periodType: 'MONTH' }, undefined, '月度'],
    [{ productId: 1, periodType: 'YEAR' }, undefined, '年度'],
    [{ productId: 1, periodType: 'QUARTER' }, undefined, '年度'],
    [{ productId: 1 }, { label: '企业订阅', arrow: true }, '企业订阅'],
  ])('a product %j labelled with %j reads %s', (product, custom, label) => {
    expect(productLabel(product, custom)).toBe(label)
  })
})

describe('credit packs and history rows', () => {
  it('keeps only packs of type 1, in order', () => {
    const list = [
      { id: 1, type: 1, value: 500 },
      { id: 2, type: 2, value: 10 },
      { id: 3, type: 1, value: 1200 },
    ]
    expect(creditPacks(list).map((p) => p.id)).toEqual([1, 3])
    expect(creditPacks(undefined)).toEqual([])
  })

  // Zero counts as no amount here and gives the dash, unlike the recharge text below, which prints
  // it with a yuan sign. The number 39 comes back as text.
  it.each([
    [0, ' - '],
    ['', ' - '],
    [null, ' - '],
    [undefined, ' - '],
    ['¥39', '¥39'],
    [39, '39'],
  ])('an order amount %j shows %j', (amount, text) => {
    expect(orderAmount(amount)).toBe(text)
  })

  it('a recharge shows the yuan sign even for 0', () => {
    expect(rechargeAmount(0)).toBe(' ¥0')
    expect(rechargeAmount(35)).toBe(' ¥35')
  })
})
