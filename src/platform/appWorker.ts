import { onAppShow } from './app'

// The service worker that keeps the app's files for the next start (built by the PWA step of
// the build). A browser without workers, or a failed registration, leaves the app as it is:
// it then loads from the network, as on a first visit.

const APP_WORKER_URL = '/sw.js'

let registration: ServiceWorkerRegistration | undefined

function register(url: string): void {
  navigator.serviceWorker.register(url, { scope: '/' }).then(
    (r) => (registration = r),
    (err) => console.warn('[appWorker] registration failed', err),
  )
}

/**
 * Registers the worker once the page is idle, so it never competes with the first page, and looks
 * for a new build at every return to the foreground. A new build's worker waits beside the running
 * one and takes over at the next start.
 */
export function registerAppWorker(url = APP_WORKER_URL): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => register(url), { timeout: 3000 })
  else setTimeout(() => register(url), 1000)
  onAppShow(() => {
    registration?.update().catch((err) => console.warn('[appWorker] update check failed', err))
  })
}
