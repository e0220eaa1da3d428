import type { PageRoute } from '@/platform/pageContext'

// Hosts for browser tests of widgets whose own screens come later. Never part of the app build.
export const testPages: PageRoute[] = [
  { path: 'pages/__test/query', title: 'query', load: () => import('./QueryEcho.vue') },
]
