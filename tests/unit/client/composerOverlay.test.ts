/*
 * Mounts two small components and checks how they answer their surroundings: a thinking overlay
 * whose vibration follows its page being shown or hidden, and a tab bar whose selection stays with
 * its parent. The overlay tests run on fake timers against a stubbed navigator.vibrate, and they
 * fire page events on the same page object that was provided to the component.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import ThinkingOverlay from '@/components/ThinkingOverlay/index.vue'
import TabBarView from '@/components/TabBarView/index.vue'
import { PAGE_CONTEXT, PageContext } from '@/platform/pageContext'

let vibrate: ReturnType<typeof vi.fn>

beforeEach(() => {
  vi.useFakeTimers()
  vibrate = vi.fn()
  // Must stay configurable: beforeEach defines the property again with a new function, which would
  // throw on a fixed one.
  Object.defineProperty(navigator, 'vibrate', { value: vibrate, configurable: true })
})
afterEach(() => {
  vi.useRealTimers()
})

function mountOverlay(props: Record<string, unknown> = {}) {
  const page = new PageContext(
    1,
    { path: 'pages/home/index', title: '', load: async () => ({ default: {} }) },
    {},
    {},
  )
  // Fired before mounting, so the overlay starts on a page that is already shown.
  page.fire('show')
  const wrapper = mount(ThinkingOverlay, {
    props,
    global: { provide: { [PAGE_CONTEXT as symbol]: page }, stubs: { 'van-loading': true } },
  })
  return { page, wrapper }
}

describe('thinking overlay', () => {
  it('ticks every 900 ms only while its page is shown, and stops for good when it goes', () => {
    const { page, wrapper } = mountOverlay()
    vi.advanceTimersByTime(900 * 3)
    expect(vibrate).toHaveBeenCalledTimes(3)
    page.fire('hide')
    vi.advanceTimersByTime(900 * 4)
    expect(vibrate).toHaveBeenCalledTimes(3)
    page.fire('show')
    vi.advanceTimersByTime(900)
    expect(vibrate).toHaveBeenCalledTimes(4)
    wrapper.unmount()
    vi.advanceTimersByTime(900 * 5)
    expect(vibrate).toHaveBeenCalledTimes(4)
    // A timer could survive without vibrating, so the call count of 4 is not enough proof of
    // cleanup.
    expect(vi.getTimerCount()).toBe(0)
  })

  it.each([
    [{ loadingTextList: [] }, '努力思考中......'],
    [{ loadingTextList: [], loadingLabel: '生成中' }, '生成中......'],
    [{}, undefined],
  ])('with %j the label reads %j', (props, label) => {
    const { wrapper } = mountOverlay(props)
    const el = wrapper.find('[data-testid="thinking-label"]')
    // An undefined label means the element is absent: no list gives no label, while an empty list
    // gives the fallback text.
    expect(el.exists() ? el.text() : undefined).toBe(label)
    wrapper.unmount()
  })

  it('the back arrow asks to close and never leaves the page', async () => {
    const { wrapper } = mountOverlay()
    await wrapper.find('[data-testid="header-left"]').trigger('click')
    expect(wrapper.emitted('closeLoading')).toHaveLength(1)
    wrapper.unmount()
  })
})

describe('tab bar', () => {
  it('marks the tab of the given value and reports taps without switching itself', async () => {
    const tabItems = [
      { name: '官方技能', value: 0 },
      { name: '社区贡献', value: 2 },
    ]
    const wrapper = mount(TabBarView, { props: { tabItems } })
    const tabs = wrapper.findAll('[role="tab"]')
    expect(tabs.map((t) => t.attributes('aria-selected'))).toEqual(['true', 'false'])
    await tabs[1].trigger('click')
    expect(wrapper.emitted('onToggle')).toEqual([[tabItems[1]]])
    // The tap leaves value 0 selected; the mark moves once the parent passes tabValue 2.
    expect(tabs.map((t) => t.attributes('aria-selected'))).toEqual(['true', 'false'])
    await wrapper.setProps({ tabValue: 2 })
    expect(tabs.map((t) => t.attributes('aria-selected'))).toEqual(['false', 'true'])
  })
})
