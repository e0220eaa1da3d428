import { fileURLToPath, URL } from 'node:url'
import type { InlineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { rpxAttributes, rpxPlugin } from '../../build/postcss-rpx.ts'

// The stream bench's page: a production build of only the renderers under test and a driver,
// built into a temporary folder, never part of the app.
export function streamBenchConfig(outDir: string): InlineConfig {
  return {
    configFile: false,
    root: fileURLToPath(new URL('.', import.meta.url)),
    base: './',
    logLevel: 'warn',
    plugins: [vue({ template: { compilerOptions: { nodeTransforms: [rpxAttributes] } } })],
    resolve: { alias: { '@': fileURLToPath(new URL('../../src', import.meta.url)) } },
    css: { postcss: { plugins: [rpxPlugin()] } },
    build: { outDir, emptyOutDir: true, target: 'es2020', reportCompressedSize: false },
  }
}
