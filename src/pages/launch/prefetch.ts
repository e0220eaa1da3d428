import { findRoute } from '@/platform/navigation'
import { isSignedIn } from '@/utils/storageKeys'

export const HOME_PAGE = 'pages/home/index'
export const SIGN_IN_PAGE = 'pages/login/index'

/** Where the launch page's timer leads, as things stand now. */
export function launchTarget(): string {
  return isSignedIn() ? HOME_PAGE : SIGN_IN_PAGE
}

/**
 * Loads the code of a page through the page registry, so that opening it later does not wait
 * for the network. A failure is only logged: the navigation loads the page again.
 */
export function prefetchPage(path: string): Promise<void> {
  const route = findRoute(path)
  if (!route) return Promise.resolve()
  return route.load().then(
    () => undefined,
    (err) => console.warn('[launch] page prefetch failed', path, err),
  )
}
