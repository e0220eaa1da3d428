import { createApp } from 'vue'
import App from './App.vue'
import './styles/global.css'
import { pages, testPages, ENTRY_PAGE } from './pages'
import { registerRoutes, reLaunch, installBrowserHistory, initialUrlFromAddress } from './platform/navigation'
import { startAppLifecycle } from './platform/app'
import { warmUpUi } from './platform/ui'
import { installGlobals, installStartup } from './startup'

async function boot() {
  registerRoutes(pages)
  registerRoutes(await testPages())
  installStartup()
  const app = createApp(App)
  installGlobals(app)
  app.mount('#app')
  const first = initialUrlFromAddress() ?? ENTRY_PAGE
  await reLaunch(first.startsWith('/') ? first : '/' + first)
  installBrowserHistory()
  startAppLifecycle()
  warmUpUi()
}

void boot()
