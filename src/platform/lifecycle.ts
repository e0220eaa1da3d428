import { inject, onUnmounted } from 'vue'
import { PAGE_CONTEXT, type HookName } from './pageContext'
import type { Query } from './url'

// Page lifecycle for pages and for components inside a page: a component hears the events
// of the page that holds it, and stops hearing them when it is unmounted.
function register(name: HookName, fn: (arg?: unknown) => unknown) {
  const ctx = inject(PAGE_CONTEXT, null)
  if (!ctx) return
  const remove = ctx.add(name, fn)
  onUnmounted(remove)
}

export const onLoad = (fn: (query: Query) => void) => register('load', (q) => fn(q as Query))
export const onShow = (fn: () => void) => register('show', fn)
export const onHide = (fn: () => void) => register('hide', fn)
export const onReady = (fn: () => void) => register('ready', fn)
export const onUnload = (fn: () => void) => register('unload', fn)
export const onReachBottom = (fn: () => void) => register('reachBottom', fn)
/** Return true to keep the page when the system back action arrives. */
export const onBackPress = (fn: () => boolean | void) => register('backPress', fn)

export function usePageVisible(): () => boolean {
  const ctx = inject(PAGE_CONTEXT, null)
  return () => ctx?.visible ?? true
}
