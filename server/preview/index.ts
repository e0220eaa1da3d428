import type { Settings } from '../config'
import { APP_KEY_SLOT, appOriginOf } from '../../src/utils/appOrigin'
import { Deployments } from './deployments'

// One deployment registry per data directory, shared by the service calls and the preview origin.
const registries = new Map<string, Deployments>()

/** The preview origin as the browser reaches it. */
export const previewOriginOf = (settings: Settings) =>
  settings.previewOrigin || `http://${settings.host}:${settings.previewPort}`

/**
 * The pattern of the apps' own origins: the setting, or a host per app under the preview
 * origin's host (under "localhost" when that is an address, since browsers resolve every
 * name under "localhost" to this machine).
 */
export function appOriginPatternOf(settings: Settings): string {
  if (settings.previewAppOrigin) return settings.previewAppOrigin
  const base = new URL(previewOriginOf(settings))
  const named = /^[\d.]+$|^\[|^localhost$/i.test(base.hostname) ? 'localhost' : base.hostname
  return `${base.protocol}//${APP_KEY_SLOT}.${named}${base.port ? `:${base.port}` : ''}`
}

/** The preview origins as a page policy names them: every app's origin under one wildcard. */
export const previewFrameSources = (settings: Settings) => [
  previewOriginOf(settings),
  appOriginPatternOf(settings).replace(APP_KEY_SLOT, '*'),
]

/** The origin that serves one app's previews. */
export const appOriginFor = (settings: Settings) => (appId: string) =>
  appOriginOf(appOriginPatternOf(settings), appId)

export function deploymentsOf(settings: Settings): Deployments {
  let registry = registries.get(settings.dataDir)
  if (!registry) {
    registry = new Deployments(settings.dataDir, appOriginFor(settings))
    registries.set(settings.dataDir, registry)
  }
  return registry
}

export { startPreviewServer, type PreviewServer } from './server'
