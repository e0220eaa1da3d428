/*
 * Mounts small shared components one at a time and checks what they render and emit for given
 * props. Navigation and haptics are mocked, so a tap is judged by the calls the mocks record.
 * Those mocks are shared by the whole module, which is why recorded calls and timers are reset
 * after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'

// Vitest hoists `vi.mock` above the imports, so the components imported below get these mocks as
// well.
vi.mock('@/platform/navigation', () => ({ navigateBack: vi.fn(async () => undefined) }))
vi.mock('@/platform/haptics', () => ({ impactFeedback: vi.fn() }))

import { navigateBack } from '@/platform/navigation'
import { impactFeedback } from '@/platform/haptics'
import UserAvatar from '@/components/UserAvatar/index.vue'
import PageHeader from '@/components/PageHeader/index.vue'
import SystemButton from '@/components/SystemButton/index.vue'
import GuideMask from '@/components/GuideMask/index.vue'
import TapCell from '@/components/TapCell/index.vue'

afterEach(() => {
  // One test switches to fake timers; left on, they would stall timers in the tests after it.
  vi.useRealTimers()
  vi.clearAllMocks()
})

describe('user avatar', () => {
  // In the background column undefined means that some colour must be set, whichever it is, while
  // '' means none. 张 is romanised as Zhang, which gives the letter Z.
  it.each([
    ['abc', 'A', '#627801'],
    ['张三', 'Z', undefined],
    ['', '', ''],
  ])('without a picture, %j shows %j on its colour', (nickname, letter, background) => {
    const w = mount(UserAvatar, { props: { item: { nickname, avatar: '' }, size: 50 } })
    const el = w.get('[data-testid="user-avatar"]').element as HTMLElement
    expect(el.tagName).toBe('DIV')
    expect(el.textContent!.trim()).toBe(letter)
    if (background !== undefined) expect(el.style.backgroundColor).toBe(background)
    else expect(el.style.backgroundColor).not.toBe('')
    expect(el.style.width).toBe('50px')
    expect(el.style.fontSize).toBe('30px')
  })

  it('shows the picture when there is one', () => {
    const w = mount(UserAvatar, { props: { item: { nickname: 'abc', avatar: 'http://127.0.0.1/a.png' } } })
    const img = w.get('img')
    expect(img.attributes('src')).toBe('http://127.0.0.1/a.png')
    // No size is passed here, so 45px is the component's own default.
    expect((img.element as HTMLElement).style.width).toBe('45px')
    expect(img.text()).toBe('')
  })

  it.each([
    [true, 2],
    [false, 0],
  ])(
    'with isClick %s, taps emit jumpPage %i times, repeated taps within 400 ms once',
    async (isClick, count) => {
      // Fake time has to start before the first tap. The second tap comes at the same instant as
      // the first and is dropped; the third comes 400 ms later and counts, which makes 2.
      vi.useFakeTimers()
      const w = mount(UserAvatar, { props: { item: { nickname: 'abc' }, isClick } })
      const el = w.get('[data-testid="user-avatar"]')
      await el.trigger('click')
      await el.trigger('click')
      vi.advanceTimersByTime(400)
      await el.trigger('click')
      // `emitted` gives undefined for an event that was never emitted, so that case reads as 0.
      expect(w.emitted('jumpPage')?.length ?? 0).toBe(count)
    },
  )
})

describe('page header', () => {
  it.each([
    [false, 1, 0],
    [true, 0, 1],
  ])('customBack %s: goes back %i times, emits left-click %i times', async (customBack, backs, clicks) => {
    const onLeft = vi.fn()
    const w = mount(PageHeader, { props: { customBack, onLeftClick: onLeft } })
    await w.get('[data-testid="header-left"]').trigger('click')
    // The haptic tap comes in both cases; `customBack` only decides who handles the way back, the
    // component or its owner.
    expect(impactFeedback).toHaveBeenCalledTimes(1)
    expect(navigateBack).toHaveBeenCalledTimes(backs)
    expect(onLeft).toHaveBeenCalledTimes(clicks)
  })

  it.each([
    ['', '2.75rem', '1rpx solid rgba(142, 142, 142, 0.2)'],
    ['share', '5.875rem', 'none'],
  ])('page type %j is %s tall', (pageType, height, borderColor) => {
    const w = mount(PageHeader, { props: { pageType, borderColor, headerBgColor: '#222222' } })
    const style = w.get('header').attributes('style')
    expect(style).toContain(height)
    expect(style).toContain('background: #222222')
    // The height itself is in rem, so any rpx in the style would come from a border.
    if (borderColor === 'none') expect(style).not.toContain('1rpx')
  })
})

describe('system button', () => {
  it.each([
    [{ loading: true, disabled: false }, true, true],
    [{ loading: false, disabled: true }, false, true],
    [{ loading: false, disabled: false }, false, false],
  ])('%j: spinner %s, dimmed %s, and taps still arrive', async (props, spinner, dim) => {
    const onClick = vi.fn()
    const w = mount(SystemButton, {
      props: { ...props, elId: 'pay-btn', onClick },
      slots: { default: '支付' },
    })
    const btn = w.get('button')
    expect(btn.attributes('id')).toBe('pay-btn')
    expect(btn.find('.system-button__spinner').exists()).toBe(spinner)
    expect(btn.classes('system-button--dim')).toBe(dim)
    // A native `disabled` attribute would swallow this click, so the loading and disabled states
    // may only change the looks and must leave the decision to the owner's handler.
    await btn.trigger('click')
    expect(onClick).toHaveBeenCalledTimes(1)
  })
})

describe('guide mask', () => {
  it('asks its owner to close it from the close control', async () => {
    const w = mount(GuideMask)
    expect(w.findAll('img')).toHaveLength(3)
    // The arrow is part of the picture, not a control: a tap on it must not close the mask.
    await w.get('.guide-mask__arrow').trigger('click')
    expect(w.emitted('closeMask')).toBeUndefined()
    await w.get('button[aria-label="关闭"]').trigger('click')
    expect(w.emitted('closeMask')).toHaveLength(1)
  })
})

describe('tap cell', () => {
  // `block` is the base class and a chosen cell adds `--on` to it. The role picks the state
  // attribute: `aria-selected` for a tab, `aria-pressed` for a button. Without `chosen` the cell
  // carries neither.
  it.each([
    [{ block: 'pack', chosen: true }, 'DIV', 'button', { 'aria-pressed': 'true' }, 'pack pack--on'],
    [{ block: 'pack', chosen: false }, 'DIV', 'button', { 'aria-pressed': 'false' }, 'pack'],
    [{ block: 'tab', role: 'tab', chosen: true }, 'SPAN', 'tab', { 'aria-selected': 'true' }, 'tab tab--on'],
    [{ block: 'cell' }, 'DIV', 'button', {}, 'cell'],
  ] as const)('%j renders a %s %s with its state', (props, tagName, role, aria, classes) => {
    const el = mount(TapCell, { props, slots: { default: 'x' } }).element as HTMLElement
    expect(el.tagName).toBe(tagName)
    expect(el.getAttribute('role')).toBe(role)
    expect(el.className).toBe(classes)
    // Both attributes are checked in every row, and one the row does not list must be absent, so a
    // tab that also had `aria-pressed` would fail.
    for (const name of ['aria-pressed', 'aria-selected'])
      expect(el.getAttribute(name)).toBe((aria as Record<string, string>)[name] ?? null)
    expect(el.textContent).toBe('x')
  })

  it.each([
    [true, 1],
    [false, 0],
  ])('with haptic %s a tap gives %i haptic taps, then emits tap', async (haptic, taps) => {
    // Both callbacks write to one list, so the order is checked as well as the counts: the haptic
    // tap has to come before the event.
    const order: string[] = []
    vi.mocked(impactFeedback).mockImplementation(() => void order.push('haptic'))
    const w = mount(TapCell, { props: { block: 'cell', haptic, onTap: () => order.push('tap') } })
    await w.trigger('click')
    expect(impactFeedback).toHaveBeenCalledTimes(taps)
    expect(order).toEqual([...(haptic ? ['haptic'] : []), 'tap'])
  })
})
