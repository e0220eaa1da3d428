import { shallowReactive } from 'vue'
import { PageContext, type PageRoute } from './pageContext'
import { parsePageUrl, serialiseQuery, type Query } from './url'

// A native-style page stack. Pages below the top stay mounted (and hidden), so going back
// shows a page with its state. The address bar holds the top page as "#/pages/...?...".

export const pageStack = shallowReactive<PageContext[]>([])
const routes = new Map<string, PageRoute>()
let nextId = 1
let busy: Promise<unknown> = Promise.resolve()
const backInterceptors: Array<() => boolean> = []
// A page opened from the address (a reload, a link) is alone in the stack; back then leads here.
let lonePageBack: ((top: PageContext) => string | undefined) | undefined

export function registerRoutes(list: PageRoute[]): void {
  for (const r of list) routes.set(r.path, r)
}

export function findRoute(path: string): PageRoute | undefined {
  return routes.get(path.replace(/^\/+/, ''))
}

export function currentPage(): PageContext | undefined {
  return pageStack[pageStack.length - 1]
}

async function createPage(url: string): Promise<PageContext> {
  const { path, query } = parsePageUrl(url)
  const route = routes.get(path)
  if (!route) throw new Error(`page not found: ${path}`)
  const mod = await route.load()
  return new PageContext(nextId++, route, query, mod.default)
}

function syncAddress(): void {
  const top = currentPage()
  if (!top || typeof history === 'undefined') return
  const hash = `#/${top.route.path}${serialiseQuery(top.query)}`
  history.replaceState({ quvero: 'top' }, '', hash)
  document.title = top.route.title || document.title
}

// Navigations run one after another, so a fast double tap cannot interleave two of them.
function serial<T>(job: () => Promise<T>): Promise<T> {
  const run = busy.then(job, job)
  busy = run.catch(() => undefined)
  return run
}

// One navigation: create the page of `url`, put it into the stack, show it in the address.
// A failure is logged with its kind and the page path (never the query), then passed on.
function openPage(kind: string, url: string, place: (page: PageContext) => void): Promise<void> {
  return serial(async () => {
    place(await createPage(url))
    syncAddress()
  }).catch((err: unknown) => {
    console.error(`[navigation] ${kind} ${url.split('?')[0]} failed`, err)
    throw err
  })
}

export function navigateTo(url: string): Promise<void> {
  return openPage('navigateTo', url, (page) => {
    currentPage()?.fire('hide')
    pageStack.push(page)
  })
}

export function redirectTo(url: string): Promise<void> {
  return openPage('redirectTo', url, (page) => {
    pageStack.pop()
    pageStack.push(page)
  })
}

export function reLaunch(url: string): Promise<void> {
  return openPage('reLaunch', url, (page) => {
    pageStack.splice(0, pageStack.length, page)
  })
}

/** Names the page that back relaunches when the stack holds one page (undefined: stay). */
export function setLonePageBack(fn: ((top: PageContext) => string | undefined) | undefined): void {
  lonePageBack = fn
}

export function navigateBack(delta = 1): Promise<void> {
  return serial(async () => {
    if (pageStack.length <= 1) {
      const top = currentPage()
      const url = top && lonePageBack?.(top)
      if (!url || parsePageUrl(url).path === top.route.path) return
      const page = await createPage(url)
      pageStack.splice(0, pageStack.length, page)
      syncAddress()
      return
    }
    const keep = Math.max(1, pageStack.length - Math.max(1, delta))
    pageStack.splice(keep)
    currentPage()?.fire('show')
    syncAddress()
  })
}

/** Something above the pages (an overlay) may take the system back action first. */
export function addBackInterceptor(fn: () => boolean): () => void {
  backInterceptors.push(fn)
  return () => {
    const i = backInterceptors.indexOf(fn)
    if (i >= 0) backInterceptors.splice(i, 1)
  }
}

/** The system back action: an overlay, then the page itself, may keep it. */
export function systemBack(): void {
  for (let i = backInterceptors.length - 1; i >= 0; i--) if (backInterceptors[i]()) return
  const top = currentPage()
  if (!top) return
  if (top.fire('backPress')) return
  void navigateBack()
}

/**
 * Browser glue: one spare history entry sits above the current one, so the browser's back
 * button arrives as a popstate that we turn into the system back action.
 */
export function installBrowserHistory(): void {
  history.replaceState({ quvero: 'base' }, '', location.hash)
  history.pushState({ quvero: 'top' }, '', location.hash)
  window.addEventListener('popstate', () => {
    history.pushState({ quvero: 'top' }, '', location.hash)
    systemBack()
    syncAddress()
  })
}

/** The page the address names when the app starts, if it is a registered one. */
export function initialUrlFromAddress(): string | undefined {
  const hash = location.hash.replace(/^#/, '')
  if (!hash) return undefined
  const { path } = parsePageUrl(hash)
  return routes.has(path) ? hash : undefined
}

export type { Query }
