/*
 * Runs Vite in `e2e` mode into the directory the test services serve; QUVERO_SKIP_E2E_BUILD set to
 * `true` keeps the output already there.
 */
import { execSync } from 'node:child_process'
import path from 'node:path'

import { e2eClientDir } from './clientDir'

// Builds the browser-test client once per run.
export default function globalSetup() {
  if (process.env.QUVERO_SKIP_E2E_BUILD === 'true') return
  const root = path.resolve(import.meta.dirname, '../..')
  execSync(`npx vite build --mode e2e --outDir ${JSON.stringify(e2eClientDir)} --emptyOutDir`, {
    cwd: root,
    stdio: 'inherit',
  })
}
