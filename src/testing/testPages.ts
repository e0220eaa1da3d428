import type { PageRoute } from '@/platform/pageContext'

// Hosts for browser tests of widgets whose own screens come later. Never part of the app build.
export const testPages: PageRoute[] = [
  { path: 'pages/__test/query', title: 'query', load: () => import('./QueryEcho.vue') },
  { path: 'pages/__test/composer', title: 'composer', load: () => import('./ComposerHost.vue') },
  { path: 'pages/__test/service', title: 'service', load: () => import('./ServiceProbe.vue') },
  { path: 'pages/__test/badge', title: 'badge', load: () => import('./BadgeHost.vue') },
  { path: 'pages/__test/entryViews', title: 'entry views', load: () => import('./EntryViewsHost.vue') },
  { path: 'pages/__test/markdown', title: 'markdown', load: () => import('./MarkdownHost.vue') },
  { path: 'pages/__test/stack', title: 'stack', load: () => import('./StackHost.vue') },
]
