import { createApp, nextTick } from 'vue'
import App from './App.vue'
import './styles/global.css'
import { pages, testPages, ENTRY_PAGE } from './pages'
import {
  currentPage,
  initialUrlFromAddress,
  installBrowserHistory,
  registerRoutes,
  reLaunch,
} from './platform/navigation'
import { startAppLifecycle } from './platform/app'
import { installGlobals, installStartup } from './startup'
import { afterFirstScreen } from './startup/firstScreen'
import { removeSplash } from './pages/launch/splash'

async function boot() {
  registerRoutes(pages)
  registerRoutes(await testPages())
  installStartup()
  const app = createApp(App)
  installGlobals(app)
  app.mount('#app')
  const first = initialUrlFromAddress() ?? ENTRY_PAGE
  // The launch page hands the document's splash over itself; any other first page ends it now.
  let launching = false
  try {
    await reLaunch(first.startsWith('/') ? first : '/' + first)
  } finally {
    launching = currentPage()?.route.path === ENTRY_PAGE.slice(1)
    if (!launching) void nextTick(removeSplash)
  }
  installBrowserHistory()
  startAppLifecycle()
  // The launch page's wait belongs to the page it leads to; it calls this as it goes.
  if (!launching) afterFirstScreen()
}

// The document's splash paints before the app's set-up takes the thread: on a warm start every
// file is at hand at once, and the set-up would otherwise hold the first frame back.
function afterFirstFrame(run: () => void): void {
  if (document.visibilityState === 'hidden') setTimeout(run, 0)
  else requestAnimationFrame(() => setTimeout(run, 0))
}

afterFirstFrame(() => void boot())
