/*
 * Gives tests the Chromium executable and its launch switches, trying the environment setting
 * first, then PATH, then one fixed location.
 */
import { execSync } from 'node:child_process'
import fs from 'node:fs'

// Debian's Chromium, found through a setting or on PATH; never a downloaded browser.
export function chromiumPath(): string {
  const fromSetting = process.env.CHROMIUM_PATH
  // Returned without checking that the file exists; an empty setting counts as unset.
  if (fromSetting) return fromSetting
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      // A name not on PATH makes the command exit with an error, which execSync throws, so the
      // loop tries the next name.
      const found = execSync(`command -v ${name}`, {
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'ignore'],
      }).trim()
      if (found) return found
    } catch {
      /* not on PATH */
    }
  }
  if (fs.existsSync('/usr/bin/chromium')) return '/usr/bin/chromium'
  throw new Error('Chromium not found: install Debian package "chromium" or set CHROMIUM_PATH')
}

export const chromiumArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
]
