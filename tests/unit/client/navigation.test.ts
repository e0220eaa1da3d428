/*
 * Drives the page stack through a mounted App and checks which pages stay, which lifecycle
 * callbacks run and in what order, and what the address hash becomes. The test pages write their
 * callbacks to one shared events list, so the order across pages is read from a single array.
 * Before each stack test the app is mounted, relaunched on page a and the list emptied, so
 * expectations cover only what the test itself caused. The closing table checks the choice of a
 * back target as a plain function, without any app.
 */
import { afterEach, describe, expect, it, beforeEach, vi } from 'vitest'
import { createApp, defineComponent, h, ref, type App as VueApp } from 'vue'
import App from '@/App.vue'
import {
  navigateBack,
  navigateTo,
  pageStack,
  redirectTo,
  reLaunch,
  registerRoutes,
  setLonePageBack,
  systemBack,
} from '@/platform/navigation'
import { lonePageBackTarget } from '@/startup/lonePageBack'
import { onBackPress, onHide, onLoad, onShow, onUnload } from '@/platform/lifecycle'
import { flush } from '../support/flush'

const events: string[] = []

/**
 * Builds a page whose click counter is local state. The count survives only while the same
 * instance stays mounted, which lets a test tell a kept page from a rebuilt one.
 */
function page(name: string, opts: { keepOnBack?: boolean } = {}) {
  return defineComponent({
    setup() {
      const count = ref(0)
      onLoad((q) => events.push(`${name}:load:${JSON.stringify(q)}`))
      onShow(() => events.push(`${name}:show`))
      onHide(() => events.push(`${name}:hide`))
      onUnload(() => events.push(`${name}:unload`))
      // Returning true is how page c holds the system back action; the other pages register no
      // handler, so back passes through them.
      if (opts.keepOnBack) onBackPress(() => true)
      return () =>
        h('button', { class: `page-${name}`, onClick: () => count.value++ }, `${name} ${count.value}`)
    },
  })
}

// Registered once for the module. Each load is asynchronous, like a lazy import, so a page appears
// only after a promise settles and tests flush before looking at it.
registerRoutes([
  { path: 'pages/a/index', title: 'A', load: async () => ({ default: page('a') }) },
  { path: 'pages/b/index', title: 'B', load: async () => ({ default: page('b') }) },
  { path: 'pages/c/index', title: 'C', load: async () => ({ default: page('c', { keepOnBack: true }) }) },
  { path: 'pages/d/index', title: 'D', pullDownRefresh: true, load: async () => ({ default: page('d') }) },
])

describe('page stack', () => {
  let app: VueApp
  beforeEach(async () => {
    document.body.innerHTML = '<div id="app"></div>'
    app = createApp(App)
    app.mount('#app')
    await reLaunch('/pages/a/index?x=1')
    await flush()
    // Page a has already logged its own load and show by now; without this reset they would lead
    // the exact lists compared below.
    events.length = 0
  })
  afterEach(() => app.unmount())

  it('keeps the page below mounted with its state, and shows it again on back', async () => {
    const a = document.querySelector<HTMLButtonElement>('.page-a')!
    // Moves the counter to 1. Reading "a 1" after coming back proves the instance was kept, since
    // a rebuilt page would read "a 0".
    a.click()
    await flush()
    await navigateTo('/pages/b/index?id=7')
    await flush()
    expect(events).toEqual(['a:hide', 'b:load:{"id":"7"}', 'b:show'])
    expect(pageStack.map((p) => p.route.path)).toEqual(['pages/a/index', 'pages/b/index'])

    events.length = 0
    await navigateBack()
    await flush()
    // The order matters: the page below is shown before the popped one is unloaded, and page a
    // gets no second load.
    expect(events).toEqual(['a:show', 'b:unload'])
    expect(document.querySelector('.page-a')!.textContent).toBe('a 1')
    expect(location.hash).toBe('#/pages/a/index?x=1')
  })

  it('a page in the pull-down refresh frame, which loads on first use, still gets its load and show', async () => {
    await navigateTo('/pages/d/index?id=3')
    // Polls instead of flushing once, because the refresh frame arrives by its own lazy load and
    // may need more turns than one flush gives.
    await vi.waitFor(() => expect(events).toEqual(['a:hide', 'd:load:{"id":"3"}', 'd:show']))
    expect(document.querySelector('.van-pull-refresh .page-d')).not.toBeNull()
  })

  it('redirect replaces the top page, relaunch replaces the whole stack', async () => {
    await navigateTo('/pages/b/index')
    await redirectTo('/pages/c/index')
    await flush()
    expect(pageStack.map((p) => p.route.path)).toEqual(['pages/a/index', 'pages/c/index'])
    await reLaunch('/pages/b/index')
    await flush()
    expect(pageStack.map((p) => p.route.path)).toEqual(['pages/b/index'])
    // Sorted because the order of unloads is not part of the rule. Page b appears once: the
    // redirect removed its first instance, while the second is still on the stack.
    expect(events.filter((e) => e.endsWith('unload')).sort()).toEqual(['a:unload', 'b:unload', 'c:unload'])
  })

  it('lets a page keep the system back action, and never pops the last page', async () => {
    await navigateTo('/pages/c/index')
    systemBack()
    await flush()
    expect(pageStack.at(-1)!.route.path).toBe('pages/c/index')
    // Relaunching is not subject to the back handler of page c; it leaves page a alone, so the
    // next back has nothing to pop.
    await reLaunch('/pages/a/index')
    await navigateBack()
    expect(pageStack.length).toBe(1)
  })

  it('refuses an unknown page and leaves the stack as it was', async () => {
    await expect(navigateTo('/pages/nope/index')).rejects.toThrow('page not found')
    expect(pageStack.map((p) => p.route.path)).toEqual(['pages/a/index'])
  })

  describe('back from a page that is alone in the stack', () => {
    // The target function is module state that outlives a test; left in place, it would change
    // what back does on a lone page elsewhere.
    afterEach(() => setLonePageBack(undefined))

    it('relaunches the page it names, through the system back too, and shows it', async () => {
      // Returning undefined for page a ends the chain. Otherwise back on page a would relaunch it
      // again and again.
      setLonePageBack((top) => (top.route.path === 'pages/a/index' ? undefined : '/pages/a/index?from=back'))
      await reLaunch('/pages/b/index?id=3')
      await flush()
      events.length = 0
      systemBack()
      await flush()
      expect(pageStack.map((p) => p.route.path)).toEqual(['pages/a/index'])
      expect(pageStack[0].query).toEqual({ from: 'back' })
      // Here the old page unloads first and page a gets a fresh load, unlike a normal back, which
      // only shows the page again.
      expect(events).toEqual(['b:unload', 'a:load:{"from":"back"}', 'a:show'])
      expect(location.hash).toBe('#/pages/a/index?from=back')
      // on the page it leads to, back stays
      await navigateBack()
      expect(pageStack.length).toBe(1)
      expect(pageStack[0].query).toEqual({ from: 'back' })
    })

    it('keeps the usual stack rules when pages lie below, and a page that keeps back stays', async () => {
      // Names page c whatever is on top, so consulting it while a page lies below would put c in
      // the stack instead of a.
      setLonePageBack(() => '/pages/c/index')
      await navigateTo('/pages/b/index')
      await navigateBack()
      expect(pageStack.map((p) => p.route.path)).toEqual(['pages/a/index'])
      await reLaunch('/pages/c/index')
      systemBack()
      await flush()
      expect(pageStack.map((p) => p.route.path)).toEqual(['pages/c/index'])
    })
  })
})

describe('where back leads from a lone page', () => {
  // Signed in leads home and signed out leads to login, with or without a leading slash on the
  // path. Pages that are already such an end point, and the launch page, give undefined, meaning
  // there is no target.
  it.each([
    ['pages/chat/index', true, '/pages/home/index'],
    ['pages/myCenter/index', true, '/pages/home/index'],
    ['pages/others/index', false, '/pages/login/index'],
    ['pages/chat/index', false, '/pages/login/index'],
    ['/pages/others/index', true, '/pages/home/index'],
    ['pages/home/index', true, undefined],
    ['pages/login/index', false, undefined],
    ['pages/launch/index', false, undefined],
  ])('%s, signed in %s: %s', (path, signedIn, target) => {
    expect(lonePageBackTarget(path, signedIn)).toBe(target)
  })
})
