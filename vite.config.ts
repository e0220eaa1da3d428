import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath, URL } from 'node:url'
import { rpxAttributes, rpxPlugin } from './build/postcss-rpx.ts'
import { ownFontsPlugin } from './build/postcss-own-fonts.ts'
import { appWorker } from './build/appWorker.ts'
import { leanVue } from './build/lean.ts'
import { ownIcons } from './build/vantIcons.ts'
import { splashFirst } from './build/splashFirst.ts'

export default defineConfig({
  plugins: [
    vue({ template: { compilerOptions: { nodeTransforms: [rpxAttributes] } } }),
    // Vant only: our own components are imported where they are used, and scanning src/components
    // would find many files named index.vue, each a naming conflict.
    Components({ resolvers: [VantResolver()], dirs: [], dts: false }),
    appWorker(),
    leanVue(),
    ownIcons(),
    splashFirst(),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  css: { postcss: { plugins: [rpxPlugin(), ownFontsPlugin()] } },
  build: {
    target: 'es2020',
    rollupOptions: {
      input: {
        main: fileURLToPath(new URL('./index.html', import.meta.url)),
        captcha: fileURLToPath(new URL('./static/captcha/index.html', import.meta.url)),
      },
    },
  },
  server: { proxy: { '/api': 'http://127.0.0.1:8787' } },
  test: {
    environment: 'happy-dom',
    include: ['tests/unit/**/*.test.ts', 'src/**/*.test.ts', 'server/**/*.test.ts'],
    setupFiles: ['tests/unit/setup.ts'],
    // Password hashing and the quota floods take a few seconds on a busy machine.
    testTimeout: 20_000,
    // Vant's modules import their own CSS, which Node cannot load.
    server: { deps: { inline: ['vant'] } },
  },
})
