import { VitePWA } from 'vite-plugin-pwa'

// The service worker and the web app manifest. The worker precaches the app shell and every
// hashed chunk, so a second start paints and reaches its first page from the cache. It never
// serves service calls: only precached files and the app's own start address are answered from
// the cache; everything else goes to the network as if there were no worker.
//
// An update waits: a new build's worker installs beside the running one and takes over once
// no page of the old build is open, that is at the next start. The old build keeps its own
// chunks until then, so a page opened later in a running app never mixes builds.
export function appWorker() {
  return VitePWA({
    // The app registers the worker itself, once its first page is up (no inline script).
    injectRegister: false,
    registerType: 'prompt',
    manifestFilename: 'manifest.webmanifest',
    manifest: {
      id: '/',
      name: 'OrvaneQuvero',
      short_name: 'Quvero',
      lang: 'zh-CN',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      background_color: '#151515',
      theme_color: '#151515',
      icons: [
        { src: '/static/app-icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: '/static/app-icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{js,css,html,svg,png,gif,webp,ico,woff2}'],
      // The share card's large pictures load when that page draws them.
      globIgnores: ['static/shareCard/**'],
      navigateFallback: 'index.html',
      // Only the app's start address; service pages and files keep coming from the service.
      navigateFallbackAllowlist: [/^\/(index\.html)?(\?.*)?$/],
      navigateFallbackDenylist: [/^\/api\//],
      cleanupOutdatedCaches: true,
      skipWaiting: false,
      clientsClaim: false,
    },
  })
}
