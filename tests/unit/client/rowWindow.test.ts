import { afterEach, describe, expect, it, vi } from 'vitest'
import { effectScope, ref } from 'vue'
import { DRAW_SCREENS, KEEP_SCREENS, useRowWindow } from '@/pages/chat/rowWindow'

/** An observer that reports only when the test says so, as the browser would after a scroll. */
class FakeObserver {
  /**
   * Holds the observers in creation order. It is shared by all tests, so setup() empties it before
   * building a new window.
   */
  static all: FakeObserver[] = []
  watched = new Set<Element>()
  constructor(
    readonly cb: IntersectionObserverCallback,
    readonly init: IntersectionObserverInit,
  ) {
    FakeObserver.all.push(this)
  }
  observe(el: Element) {
    this.watched.add(el)
  }
  unobserve(el: Element) {
    this.watched.delete(el)
  }
  disconnect() {
    this.watched.clear()
  }
  report(el: Element, isIntersecting: boolean, height: number) {
    // A real observer doesn't report an element it has stopped watching, so a report for a
    // replaced row is ignored.
    if (!this.watched.has(el)) return
    const entry = { target: el, isIntersecting, boundingClientRect: { height } } as IntersectionObserverEntry
    this.cb([entry], this as unknown as IntersectionObserver)
  }
}

function setup() {
  FakeObserver.all = []
  vi.stubGlobal('IntersectionObserver', FakeObserver)
  // The scope stands in for a component's lifetime: stopping it runs the cleanup that useRowWindow
  // registers.
  const scope = effectScope()
  const win = scope.run(() =>
    useRowWindow<number>({
      root: ref(document.createElement('div')),
      observe: (cb, init) => new FakeObserver(cb, init) as unknown as IntersectionObserver,
    }),
  )!
  const rowEl = document.createElement('div')
  win.track(1, rowEl)
  // Relies on useRowWindow creating the keep observer before the draw one; swapping them there
  // would swap the roles here.
  const [keep, draw] = FakeObserver.all
  return { win, rowEl, keep, draw, scope }
}

afterEach(() => vi.unstubAllGlobals())

describe('rows far from the view', () => {
  it('keeps rows within a wider margin than it draws them again', () => {
    const { keep, draw } = setup()
    expect(keep.init.rootMargin).toBe(`${KEEP_SCREENS * 100}% 0px`)
    expect(draw.init.rootMargin).toBe(`${DRAW_SCREENS * 100}% 0px`)
    expect(KEEP_SCREENS).toBeGreaterThan(DRAW_SCREENS)
  })

  it('become a box of their height once past the kept margin, and are drawn again as they come near', () => {
    const { win, rowEl, keep, draw } = setup()
    keep.report(rowEl, true, 320)
    expect(win.boxed.has(1)).toBe(false)
    keep.report(rowEl, false, 320)
    expect(win.boxed.get(1)).toBe(320)

    // the page draws the box in the row's place and reports it
    const box = document.createElement('div')
    // Tracking the same key with a new element must release the old one, otherwise the removed row
    // would stay observed.
    win.track(1, box)
    expect(keep.watched.has(rowEl)).toBe(false)
    expect(draw.watched.has(box)).toBe(true)
    draw.report(box, false, 320)
    expect(win.boxed.has(1)).toBe(true)
    draw.report(box, true, 320)
    expect(win.boxed.has(1)).toBe(false)
  })

  // A row with zero height has not been laid out, and a box of that height would hold no space in
  // the list, so it stays drawn.
  it.each([
    ['a row not laid out (zero height)', 0, false],
    ['a row laid out', 48, true],
  ])('%s past the margin: boxed %s', (_what, height, boxed) => {
    const { win, rowEl, keep } = setup()
    keep.report(rowEl, false, height)
    expect(win.boxed.has(1)).toBe(boxed)
  })

  it('starts a replaced list drawn, and lets go of its observers at the end', () => {
    const { win, rowEl, keep, scope } = setup()
    keep.report(rowEl, false, 100)
    win.reset()
    expect(win.boxed.size).toBe(0)
    scope.stop()
    expect(keep.watched.size).toBe(0)
  })
})
