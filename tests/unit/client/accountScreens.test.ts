/*
 * Covers the account, settings, contact and credits parts of the client: plain functions are
 * called directly, and the credits card is mounted and read through its DOM. Navigation, toasts,
 * clipboard, haptics and outside links are replaced by doubles, so an action shows up as a
 * recorded call. Storage is not replaced, which lets a test set the sign-in state the code reads,
 * and fetch is faked where use records are loaded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, flushPromises } from '@vue/test-utils'

// vi.mock is hoisted above the imports, so the modules imported further down already get these
// doubles.
vi.mock('@/platform/ui', () => import('../support/platformUi'))
vi.mock('@/platform/navigation', () => ({
  navigateTo: vi.fn(async () => undefined),
  navigateBack: vi.fn(async () => undefined),
  reLaunch: vi.fn(async () => undefined),
}))
vi.mock('@/platform/haptics', () => ({ impactFeedback: vi.fn() }))
vi.mock('@/platform/media', () => ({ setClipboardData: vi.fn(async () => undefined) }))
vi.mock('@/platform/system-open', () => ({ openInSystem: vi.fn() }))

import { showToast } from '@/platform/ui'
import { navigateTo } from '@/platform/navigation'
import { setClipboardData } from '@/platform/media'
import { openInSystem } from '@/platform/system-open'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { leaveAccount } from '@/pages/accountSetting/accountStorage'
import { keepRequest } from '@/pages/chat/keptRequest'
import {
  canFinish,
  cursorBox,
  middleDigits,
  middleState,
  splitPhone,
} from '@/pages/accountSetting/phoneParts'
import { editedNicknameFailure } from '../../../src/shared/nicknameRule'
import { useCreditUses } from '@/components/huohuaView/useCreditUses'
import { contactEntries, tapContact } from '../../../src/components/ContactCard/contactEntries'
import { cellPage, settingGroups } from '@/pages/setting/settingCells'
import HuohuaView from '@/components/huohuaView/index.vue'
import HuohuaTableCell from '@/components/huohuaView/huohuaTableCell.vue'
import { fakeFetch } from '../support/fakeFetch'

// Call counts below, such as exactly two copies, hold only when earlier tests leave no recorded
// calls. The body is emptied because the credits sheet is looked up in the document, outside its
// component's wrapper.
afterEach(() => {
  vi.unstubAllGlobals()
  vi.clearAllMocks()
  document.body.innerHTML = ''
})

describe('leaving the account', () => {
  // Both dropped keys must read back as an empty string, while the stored rights in currentAuth
  // must survive unchanged.
  it('drops the sign-in keys and the requests that were never sent', async () => {
    setStorageSync('token', 'tok')
    setStorageSync('currentAuth', { functions: ['chat_model_pro'] })
    keepRequest('12', { userMessage: '没发出去的需求' })
    await leaveAccount()
    expect([getStorageSync('token'), getStorageSync('keptRequests')]).toEqual(['', ''])
    expect(getStorageSync('currentAuth')).toEqual({ functions: ['chat_model_pro'] })
  })
})

describe('phone parts', () => {
  it('splits the stored number into 3, 4 and 4 digits', () => {
    expect(splitPhone('13812345678')).toEqual({ head: '138', middle: '1234', tail: '5678' })
    expect(splitPhone(undefined)).toEqual({ head: '', middle: '', tail: '' })
  })

  // Nothing is judged before the fourth digit: '123' is still typing, and only '1234' or '1243'
  // gets a verdict. The box index is the number of digits typed, held at 3, so four digits do not
  // push the cursor past the last box.
  it.each([
    ['12', 'typing', 2],
    ['123', 'typing', 3],
    ['1234', 'right', 3],
    ['1243', 'wrong', 3],
    ['', 'typing', 0],
  ])('typed %j is %s with the cursor in box %i', (typed, state, box) => {
    expect(middleState(typed, '1234')).toBe(state)
    expect(cursorBox(typed)).toBe(box)
  })

  // Other characters must go before the cut to four. Cutting '1a2 3-45' first would leave '1a2 '
  // and so only '12'.
  it('keeps only the first four digits typed', () => {
    expect(middleDigits('1a2 3-45')).toBe('1234')
  })

  // Both parts must be complete; the two refused rows each lack one digit, first in the phone
  // number and then in the code.
  it.each([
    ['13812345678', '123456', true],
    ['1381234567', '123456', false],
    ['13812345678', '12345', false],
  ])('"完成" for %s and %s: %s', (phone, code, allowed) => {
    expect(canFinish(phone, code)).toBe(allowed)
  })
})

describe('nickname rule', () => {
  // Both bounds are inclusive. Two spaces satisfy the length and so must reach the rule on blanks.
  // This rule is separate from isValidNickname, which refuses 21 letters where 24 are accepted
  // here.
  it.each([
    ['a', '请设置2-24个字符'],
    ['ab', undefined],
    ['x'.repeat(24), undefined],
    ['x'.repeat(25), '请设置2-24个字符'],
    ['  ', '昵称不能全为空格'],
    ['a\nb', '昵称不能包含特殊控制字符'],
  ])('%j gives %j', (value, message) => {
    expect(editedNicknameFailure(value)).toBe(message)
  })
})

describe('use record pages', () => {
  const record = (i: number) => ({
    taskName: `任务${i}`,
    formatUpdatedDate: '2026-01-01 10:00',
    consumeCredits: i,
  })
  // Builds a fresh Response on demand, since a response body can be read only once.
  const page = (n: number) => Response.json({ list: Array.from({ length: n }, (_, i) => record(i)) })

  it('asks for page after page of 30 and ends on a short page', async () => {
    const net = fakeFetch()
    net.queue.push(
      () => page(30),
      () => page(4),
    )
    const uses = useCreditUses()
    await uses.load()
    expect(uses.finished.value).toBe(false)
    await uses.load()
    expect(uses.finished.value).toBe(true)
    // The page of 4 has already ended the list, so this third load must send nothing; the sent
    // bodies below stay at two and the list at 30 + 4 = 34.
    await uses.load()
    expect(net.sent.map((s) => JSON.parse(String(s.body)))).toEqual([
      { pageNum: 1, pageSize: 30 },
      { pageNum: 2, pageSize: 30 },
    ])
    expect(uses.list.value).toHaveLength(34)
    expect(uses.loading.value).toBe(false)
  })

  it('ignores a load while one runs, and a failed page can be asked for again', async () => {
    const net = fakeFetch()
    net.queue.push(
      () => new Response('no', { status: 500 }),
      () => Response.json({}),
    )
    const uses = useCreditUses()
    // Both calls start before the first answer arrives, so the second must return without a
    // request of its own.
    await Promise.all([uses.load(), uses.load()])
    expect(net.sent).toHaveLength(1)
    expect(uses.error.value).toBe(true)
    expect(uses.finished.value).toBe(false)
    await uses.load()
    // The failed page must not advance the page number: the retry asks for page 1 again, not page
    // 2.
    expect(JSON.parse(String(net.sent[1].body)).pageNum).toBe(1)
    // an answer without a list is an empty page: the list ends
    expect(uses.finished.value).toBe(true)
    expect(uses.list.value).toEqual([])
  })
})

describe('contact cards', () => {
  // The tap changes the entry object it is given, so isOpen is read from that same object. The
  // copy happens on closing as well as on opening, hence two copies for two taps.
  it('a card with an address toggles and copies on every tap', async () => {
    const [brand] = contactEntries()
    await tapContact(brand)
    expect(brand.isOpen).toBe(true)
    await tapContact(brand)
    expect(brand.isOpen).toBe(false)
    expect(setClipboardData).toHaveBeenCalledTimes(2)
    expect(setClipboardData).toHaveBeenLastCalledWith(brand.contact)
    expect(showToast).toHaveBeenLastCalledWith('邮箱已复制，欢迎联系合作')
  })

  it('the user-group card opens its link outside and never toggles', async () => {
    const group = contactEntries()[2]
    await tapContact(group)
    expect(openInSystem).toHaveBeenCalledWith(group.url)
    expect(group.isOpen).toBe(false)
    expect(setClipboardData).not.toHaveBeenCalled()
  })

  it('a failed copy says so instead of claiming success', async () => {
    // The rejection applies to the next copy only, so later tests get the normal double back.
    vi.mocked(setClipboardData).mockRejectedValueOnce(new Error('denied'))
    await tapContact(contactEntries()[1])
    expect(showToast).toHaveBeenLastCalledWith('复制失败，请手动复制')
  })
})

describe('settings cells', () => {
  it('lists four cells with arrows, each opening its page', () => {
    const cells = settingGroups.flat()
    expect(cells.map((c) => c.label)).toEqual(['支付与订阅', '账号管理', '联系我们', '隐私协议'])
    expect(cells.every((c) => c.arrow)).toBe(true)
    expect(cells.map((c) => cellPage(c.value))).toEqual([
      '/pages/payHistory/index',
      '/pages/accountSetting/index',
      '/pages/contactUs/index',
      '/pages/privacyAgreement/index',
    ])
    // This page can be resolved although none of the four listed cells opens it.
    expect(cellPage('inviteCode')).toBe('/pages/inviteCode/index')
  })
})

describe('credits card', () => {
  const member = {
    benefitLevel: 2,
    remainingCredits: 180,
    packageCredits: 80,
    dailyGiftCredits: 100,
    expansionCredits: 0,
  }

  // Answers requests from the mounted components with an empty list, so these tests need no
  // network.
  beforeEach(() => {
    fakeFetch(() => Response.json({ list: [] }))
  })

  // The second row passes no props beyond the record, so both controls must be available by
  // default. A benefit level of 0 hides buying but not the details, and the last row shows that
  // the two props override a paying member's record.
  it.each([
    [{ benefitLevel: 0 }, {}, false, true],
    [member, {}, true, true],
    [member, { canBuy: false, canCheckDetail: false }, false, false],
  ])('with %j and %j: "续火花" %s, "火花明细" %s', (vipInfo, props, buy, detail) => {
    const w = mount(HuohuaView, { props: { vipInfo, ...props } })
    const buyControl = w.find('.credits-card__buy')
    // A control counts as hidden both when it is missing from the DOM and when it is present with
    // display none.
    const shown = buyControl.exists() && (buyControl.element as HTMLElement).style.display !== 'none'
    expect(shown).toBe(buy)
    expect(w.text().includes('火花明细')).toBe(detail)
  })

  it('shows the figures, and empty text for absent ones', () => {
    const w = mount(HuohuaView, { props: { vipInfo: { remainingCredits: 180, packageCredits: 80 } } })
    expect(w.get('[data-testid="card-remaining"]').text()).toBe('180')
    expect(w.findAll('.credit-figures__value').map((v) => v.text())).toEqual(['80', '', ''])
  })

  // The two sources disagree on purpose: the card's record says level 2 and storage says level 0.
  // The sheet must offer opening a membership while the card keeps its buy control.
  it('the sheet’s buttons follow the stored rights, not the card’s record', async () => {
    setStorageSync('token', 'tok')
    setStorageSync('currentAuth', JSON.stringify({ functions: [], benefitLevel: 0 }))
    const w = mount(HuohuaView, { props: { vipInfo: member }, attachTo: document.body })
    await w.get('.credits-card__detail').trigger('click')
    await flushPromises()
    // Queries the document again at each call, so an expectation reads the sheet as it is now and
    // not an element kept from an earlier opening.
    const sheet = () => document.body.querySelector('[data-testid="credits-sheet"]')!.textContent!
    expect(sheet()).toContain('立即开通')
    expect(sheet()).not.toContain('购买火花加油包')
    // the card itself follows its record
    expect(w.find('.credits-card__buy').exists()).toBe(true)

    // Storage changes while the component stays mounted. The second opening must show the new
    // level, so rights read once at mount would fail here.
    setStorageSync('currentAuth', JSON.stringify({ functions: [], benefitLevel: 3 }))
    await w.get('.credits-card__detail').trigger('click')
    await flushPromises()
    expect(sheet()).toContain('立即续费')
    expect(sheet()).toContain('购买火花加油包')
    w.unmount()
  })

  it('opens the pack page from "续火花"', async () => {
    const w = mount(HuohuaView, { props: { vipInfo: member } })
    await w.get('.credits-card__buy').trigger('click')
    expect(navigateTo).toHaveBeenCalledWith('/pages/buyHuoHua/index')
  })

  // The figure is what remains over what was granted, here 80 of 100, and an unknown type must not
  // stop the row from rendering.
  it('a grant of an unknown type shows no label but its figures', () => {
    const w = mount(HuohuaTableCell, {
      props: { item: { type: 5, endDate: '2026-02-01', remainingCredits: 80, credits: 100 } },
    })
    expect(w.get('.grant-row__label').text()).toBe('')
    expect(w.text()).toContain('有效期至2026-02-01')
    expect(w.get('.grant-row__figure').text()).toBe('80/100')
  })
})
