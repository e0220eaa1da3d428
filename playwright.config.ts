/*
 * Configures the browser tests: the specs in tests/e2e run in parallel in Chromium, with a
 * phone-sized viewport at double density. The JSON report is added when
 * PLAYWRIGHT_JSON_OUTPUT_NAME is set, as scripts/test.mjs does to count the results.
 */
import { defineConfig } from '@playwright/test'
import { chromiumPath, chromiumArgs } from './tests/e2e/browser'

export default defineConfig({
  testDir: 'tests/e2e',
  testMatch: '**/*.spec.ts',
  globalSetup: './tests/e2e/globalSetup.ts',
  fullyParallel: true,
  workers: process.env.CI ? 4 : 4,
  timeout: 45_000,
  expect: { timeout: 8_000 },
  retries: 0,
  reporter: process.env.PLAYWRIGHT_JSON_OUTPUT_NAME ? [['list'], ['json']] : [['list']],
  outputDir: 'test-results',
  use: {
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: false,
    locale: 'zh-CN',
    screenshot: 'only-on-failure',
    trace: 'off',
    launchOptions: { executablePath: chromiumPath(), args: chromiumArgs },
  },
})
