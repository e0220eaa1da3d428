/*
 * Keeps three lists of callbacks and runs them in registration order, first at start and then as
 * the document's visibility changes. Launch callbacks must be registered before the start call,
 * since that list runs just once.
 */
import { currentPage } from './navigation'

// App lifecycle: launch once, show at start and on every return to the foreground, hide.
type Fn = () => void
const launchFns: Fn[] = []
const showFns: Fn[] = []
const hideFns: Fn[] = []

export const onAppLaunch = (fn: Fn) => void launchFns.push(fn)
export const onAppShow = (fn: Fn) => void showFns.push(fn)
export const onAppHide = (fn: Fn) => void hideFns.push(fn)

function run(list: Fn[], kind: string) {
  for (const fn of list) {
    try {
      fn()
    } catch (err) {
      console.error(`[app] ${kind} step failed`, err)
    }
  }
}

export function startAppLifecycle(): void {
  run(launchFns, 'launch')
  run(showFns, 'show')
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') {
      // The page hides before the app does; on return the order is mirrored.
      currentPage()?.fire('hide')
      run(hideFns, 'hide')
    } else {
      run(showFns, 'show')
      currentPage()?.fire('show')
    }
  })
}
