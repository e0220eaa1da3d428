import type { Settings } from '../config'
import { APP_KEY_SLOT, appOriginOf } from '../../src/shared/appOrigin'
import { Deployments } from './deployments'

// One deployment registry per data directory, shared by the service calls and the preview origin.
const registries = new Map<string, Deployments>()

/** The preview origin as the browser reaches it. */
const previewOriginOf = (settings: Settings) =>
  settings.previewOrigin || `http://${settings.host}:${settings.previewPort}`

/**
 * The name the local service's client and apps share when the preview origin is an address:
 * every name under "localhost" is this machine, and the client opened at this name is on the
 * same site as the apps, whose storage browsers would otherwise treat as third-party.
 */
export const LOCAL_SITE = 'quvero.localhost'

/**
 * The pattern of the apps' own origins: the setting, or a host per app under the preview
 * origin's host name (under LOCAL_SITE when that is an address or "localhost"). Apps keep their
 * storage when the client is served from the same site, e.g. the client at app.example.com
 * and the apps at {app}.apps.example.com.
 */
export function appOriginPatternOf(settings: Settings): string {
  if (settings.previewAppOrigin) return settings.previewAppOrigin
  const base = new URL(previewOriginOf(settings))
  const named = /^[\d.]+$|^\[|^localhost$/i.test(base.hostname) ? LOCAL_SITE : base.hostname
  return `${base.protocol}//${APP_KEY_SLOT}.${named}${base.port ? `:${base.port}` : ''}`
}

/** The preview origins as a page policy names them: every app's origin under one wildcard. */
export const previewFrameSources = (settings: Settings) => [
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
