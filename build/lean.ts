import type { Plugin } from 'vite'

// Vue's build-time switches for the shipped client: every component here, ours and the control
// kit's, is written with setup functions, so the options form of components stays out of the
// bundle. Tests keep Vue's full build.
export function leanVue(): Plugin {
  return {
    name: 'quvero-lean-vue',
    config(_config, { command }) {
      if (command !== 'build') return
      return { define: { __VUE_OPTIONS_API__: 'false' } }
    },
  }
}
