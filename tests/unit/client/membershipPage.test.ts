/*
 * Covers the product table and the purchase flow behind it, with navigation and dialogs replaced
 * by mocks. The table is observed through its `clickCell` events, the flow through the requests
 * sent, the modal calls and the pages opened. Mock calls are cleared after each test because the
 * assertions count them exactly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'

// Vitest hoists these mocks above the imports, so the page modules imported below receive the
// replacements.
vi.mock('@/platform/ui', () => import('../support/platformUi'))
vi.mock('@/platform/navigation', () => ({
  navigateTo: vi.fn(async () => undefined),
  reLaunch: vi.fn(async () => undefined),
  addBackInterceptor: vi.fn(() => () => undefined),
}))

import { showModal } from '@/platform/ui'
import { navigateTo } from '@/platform/navigation'
import VipTable from '@/pages/vip/components/vipTable.vue'
import { useVipPage } from '@/pages/vip/useVipPage'
import { fakeFetch } from '../support/fakeFetch'

afterEach(() => {
  vi.unstubAllGlobals()
  vi.clearAllMocks()
})

const month = { productId: 101, periodType: 'MONTH', price: 390 }
const year = { productId: 102, periodType: 'YEAR', price: 3880, discount: '8.3折' }

describe('the product table', () => {
  it('chooses the first product when built and on every new list, and a tapped one after that', async () => {
    const table = mount(VipTable, { props: { list: [month, year] } })
    // Returns the product ids of all events so far, so each expectation repeats the earlier ones
    // and adds what the last step caused. An event without a product shows as `undefined`.
    const chosen = () =>
      table.emitted('clickCell')!.map(([p]) => (p as { productId?: number } | undefined)?.productId)
    expect(chosen()).toEqual([101])
    await table.findAll('[data-testid="product-cell"]')[1].trigger('click')
    expect(chosen()).toEqual([101, 102])
    expect(table.findAll('[aria-pressed="true"]').map((c) => c.text())).toEqual([
      expect.stringContaining('年度'),
    ])
    // Fresh copies with equal content still count as a new list, so the choice goes back from 102
    // to the first product.
    await table.setProps({ list: [{ ...month }, { ...year }] })
    expect(chosen()).toEqual([101, 102, 101])
    await table.setProps({ list: [] })
    expect(chosen()).toEqual([101, 102, 101, undefined])
    // the enterprise cell is always there and opens its page
    const cells = table.findAll('[data-testid="product-cell"]')
    expect(cells.map((c) => c.text())).toEqual(['企业订阅'])
    await cells[0].trigger('click')
    expect(navigateTo).toHaveBeenCalledWith('/pages/vip/subscribeVip')
  })

  it('shows the discount tag only when the product has one', () => {
    const table = mount(VipTable, { props: { list: [month, year] } })
    const texts = table.findAll('[data-testid="product-cell"]').map((c) => c.text())
    expect(texts.slice(0, 2)).toEqual(['月度390Dublo', '年度优惠8.3折3880Dublo'])
  })
})

describe('buying a plan', () => {
  // The columns are the trial stage, the answer to the dialog, and the number of checkouts opened.
  // Outside the trial stage no dialog appears, so the second column has no effect there.
  it.each([
    [false, false, 1],
    [true, false, 0],
    [true, true, 1],
  ])('in trial stage %s, confirming %s, opens checkout %i times', async (trial, confirm, opened) => {
    const net = fakeFetch(() => Response.json({ inTrialStage: trial }))
    // An answer is queued only when a dialog is expected, so none is left over unused.
    if (trial) vi.mocked(showModal).mockResolvedValueOnce({ confirm, cancel: !confirm })
    const vip = useVipPage()
    vip.pickProduct(year)
    await vip.buy()
    expect(net.sent.map((s) => new URL(s.url).pathname)).toEqual(['/api/s/user-resource-benefit/trial_stage'])
    expect(vi.mocked(showModal).mock.calls.length).toBe(trial ? 1 : 0)
    expect(vi.mocked(navigateTo).mock.calls).toEqual(opened ? [['/pages/pay/index?productId=102']] : [])
    expect(vip.buying.value).toBe(false)
  })

  it('a failed trial stage request ends the loading state and opens nothing', async () => {
    fakeFetch()
    const vip = useVipPage()
    vip.pickProduct(month)
    const buying = vip.buy()
    // Read before anything is awaited: the flag has to rise as soon as `buy` is called, not when
    // the reply comes.
    expect(vip.buying.value).toBe(true)
    // This await also shows that `buy` handles the failure itself; a rejection here would fail the
    // test.
    await buying
    await nextTick()
    expect(vip.buying.value).toBe(false)
    expect(navigateTo).not.toHaveBeenCalled()
  })
})
