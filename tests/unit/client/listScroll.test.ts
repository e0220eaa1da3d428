/*
 * Tests two scroll helpers by mounting a bare component whose root element serves as the scroll
 * box. The test DOM does no layout, so each setup overrides the element's sizes with getters that
 * read live values. The first group changes the number of rows above the reader and checks the
 * shift of `scrollTop`. The second changes a content height and fires the captured resize
 * callbacks by hand, so when the box counts as resized is decided by the test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref, type Ref } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { useKeepPlaceOnPrepend, useStickToBottom } from '@/pages/chat/listScroll'

/** A scroll box of a given content height; scrollTop is clamped as a browser clamps it. */
function fakeBox(el: HTMLElement, height: () => number, clientHeight = 600) {
  // The position changes only on a write, so a box that shrinks keeps its old `top` until someone
  // writes again. Tests that shrink the content must therefore set the clamped position
  // themselves.
  let top = 0
  Object.defineProperties(el, {
    scrollHeight: { get: height, configurable: true },
    clientHeight: { get: () => clientHeight, configurable: true },
    scrollTop: {
      get: () => top,
      // The limit is taken at the moment of writing: with 3000 px of content and a 600 px box,
      // writing 3000 stores 2400.
      set: (v: number) => (top = Math.max(0, Math.min(v, height() - clientHeight))),
      configurable: true,
    },
  })
}

let wrapper: VueWrapper | null = null
afterEach(() => {
  // Unmounting comes before the globals are restored, so any teardown in the component still runs
  // against the stubs.
  wrapper?.unmount()
  wrapper = null
  vi.unstubAllGlobals()
})

describe('rows put in front of the list', () => {
  function setup() {
    // Rows drawn are 100 minus this, so the list starts with none, and lowering it to 92 puts 8
    // rows of 50 px in front.
    const hidden = ref(100)
    const after = vi.fn()
    let scroller!: Ref<HTMLElement | undefined>
    wrapper = mount(
      defineComponent(() => {
        scroller = ref<HTMLElement>()
        useKeepPlaceOnPrepend(scroller, hidden, after)
        // rows drawn above, 50 px each, below 3000 px of others
        return () =>
          h(
            'div',
            { ref: scroller },
            Array.from({ length: 100 - hidden.value }, () => h('p')),
          )
      }),
    )
    const el = scroller.value!
    // The element exists only after mounting. The height getter counts children on every read, so
    // it gives the old height before Vue patches the list and the new one after.
    fakeBox(el, () => 3000 + el.children.length * 50)
    return { hidden, after, el }
  }

  // 2400 is the lowest position at first (3000 - 600). Eight rows raise the limit to 2800, so even
  // that case can move by the full 400 px without being clamped.
  it.each([0, 1200, 2400])('keep the view still when the reader is %i px down', async (top) => {
    const { hidden, el, after } = setup()
    el.scrollTop = top
    hidden.value = 92
    await nextTick()
    expect(el.scrollTop).toBe(top + 8 * 50)
    expect(after).toHaveBeenCalledWith(el)
  })

  it('move nothing when the list is replaced and starts from its last rows', async () => {
    const { hidden, el, after } = setup()
    el.scrollTop = 500
    // Raising the count asks for -200 rows, which `Array.from` treats as an empty list. Nothing
    // was put in front, so the position must stay and the callback must not run.
    hidden.value = 300
    await nextTick()
    expect(el.scrollTop).toBe(500)
    expect(after).not.toHaveBeenCalled()
  })
})

describe('holding the list at its bottom', () => {
  function setup() {
    const observers: Array<() => void> = []
    // Stubbed before mounting, so that an observer created while the component mounts is this one
    // and its callback lands in `observers`.
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(cb: () => void) {
          observers.push(cb)
        }
        observe() {}
        disconnect() {}
      },
    )
    const content = { height: 3000 }
    let scroller!: Ref<HTMLElement | undefined>
    let stick!: ReturnType<typeof useStickToBottom>
    wrapper = mount(
      defineComponent(() => {
        scroller = ref<HTMLElement>()
        stick = useStickToBottom(scroller)
        return () => h('div', { ref: scroller }, [h('div')])
      }),
    )
    const el = scroller.value!
    fakeBox(el, () => content.height)
    // The height changes first and the callbacks run second, the order a real observer keeps. A
    // negative amount shrinks the content.
    const grow = (by: number) => {
      content.height += by
      for (const cb of observers) cb()
    }
    return { el, stick, grow }
  }

  it('follows the content as it grows after a jump to the bottom', () => {
    const { el, stick, grow } = setup()
    stick.pin(true)
    el.scrollTop = 2400
    grow(44)
    expect(el.scrollTop).toBe(2444)
  })

  it.each([
    ['touches the list', (s: ReturnType<typeof useStickToBottom>) => s.release()],
    [
      'scrolls up',
      (s: ReturnType<typeof useStickToBottom>, el: HTMLElement) => {
        // Reporting 2400 first gives the later report of 1800 something to be compared with, so it
        // reads as a move up.
        s.scrolled(el)
        el.scrollTop = 1800
        s.scrolled(el)
      },
    ],
  ])('lets go once the reader %s', (_what, act) => {
    const { el, stick, grow } = setup()
    stick.pin(true)
    el.scrollTop = 2400
    act(stick, el)
    const before = el.scrollTop
    grow(300)
    expect(el.scrollTop).toBe(before)
  })

  // The content shrinks to 2900, so the bottom moves from 2400 to 2300. The position drops just as
  // in a scroll up, but it still lies at the bottom, so the pin has to hold. Growing by 200 then
  // gives 3100 and a bottom of 2500.
  it('stays pinned when the box clamps it back to a shorter bottom', () => {
    const { el, stick, grow } = setup()
    stick.pin(true)
    el.scrollTop = 2400
    stick.scrolled(el)
    grow(-100)
    el.scrollTop = 2300
    stick.scrolled(el)
    grow(200)
    expect(el.scrollTop).toBe(2500)
  })
  type Stick = ReturnType<typeof useStickToBottom>
  // Each row holds the reader's gesture and whether the list should still follow afterwards. The
  // gestures start from a list that has been reported at its bottom.
  it.each<[string, (s: Stick, el: HTMLElement) => void, boolean]>([
    ['lifts a hand that did not move the list', (s) => (s.release(), s.handLifted()), true],
    [
      'lifts a hand that moved the list up',
      (s, el) => {
        s.release()
        el.scrollTop = 2000
        s.scrolled(el)
        s.handLifted()
      },
      false,
    ],
    // a touch reports itself as touch and pointer events
    [
      'touches and lifts, reported twice',
      (s) => (s.release(), s.release(), s.handLifted(), s.handLifted()),
      true,
    ],
    ['turns the wheel down at the bottom', (s) => s.wheel(120), true],
    ['turns the wheel up', (s) => s.wheel(-120), false],
    [
      'scrolls up, then back down to the bottom',
      (s, el) => {
        el.scrollTop = 1500
        s.scrolled(el)
        el.scrollTop = 2400
        s.scrolled(el)
      },
      true,
    ],
  ])('when the reader %s, follows the growing content: %s', (_what, act, follows) => {
    const { el, stick, grow } = setup()
    el.scrollTop = 2400
    stick.scrolled(el)
    act(stick, el)
    const before = el.scrollTop
    grow(300)
    // After growing by 300 the content is 3300 px high, so a list that follows ends at 2700. One
    // that let go stays where the gesture left it.
    expect(el.scrollTop).toBe(follows ? 2700 : before)
  })

  it('glides to the bottom when asked, leaves the glide alone, and follows once it lands', () => {
    const { el, stick, grow } = setup()
    el.scrollTop = 2400
    stick.scrolled(el)
    el.scrollTop = 600
    stick.scrolled(el)
    expect(stick.pinned).toBe(false)
    const glides: ScrollToOptions[] = []
    // The replacement only records the request and moves nothing, so the test can place the box
    // anywhere along the glide.
    el.scrollTo = ((o: ScrollToOptions) => glides.push(o)) as typeof el.scrollTo
    stick.glide()
    // The target is the full content height, not the reachable 2400; the browser clamps it.
    expect(glides).toEqual([{ top: 3000, behavior: 'smooth' }])
    // the stream grows under the glide: no instant write cuts it short
    el.scrollTop = 1400
    stick.scrolled(el)
    grow(200)
    expect(el.scrollTop).toBe(1400)
    // The end of the scroll is what hands control back: the content is 3200 px by then, so the box
    // goes to 2600, and the next 50 px are followed to 2650.
    el.dispatchEvent(new Event('scrollend'))
    expect(el.scrollTop).toBe(2600)
    grow(50)
    expect(el.scrollTop).toBe(2650)
  })
})
