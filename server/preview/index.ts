import type { Settings } from '../config'
import { Deployments } from './deployments'

// One deployment registry per data directory, shared by the service calls and the preview origin.
const registries = new Map<string, Deployments>()

/** The preview origin as the browser reaches it. */
export const previewOriginOf = (settings: Settings) =>
  settings.previewOrigin || `http://${settings.host}:${settings.previewPort}`

export function deploymentsOf(settings: Settings): Deployments {
  let registry = registries.get(settings.dataDir)
  if (!registry) {
    registry = new Deployments(settings.dataDir, () => previewOriginOf(settings))
    registries.set(settings.dataDir, registry)
  }
  return registry
}

export { startPreviewServer, type PreviewServer } from './server'
