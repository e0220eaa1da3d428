import { serviceClient } from '@/utils/serviceClient'
import type { Getter } from './caller'

// The app itself: its version, the WeChat page configuration, the area the user is in.

export interface VersionRecord {
  versionCode: number
  minSupportVersionCode: number
  updateTitle?: string
  updateContent?: string
  packageSource?: number
  downloadUrl?: string
  storeUrl?: string
}

interface SdkConfig {
  appId: string
  timestamp: number
  nonceStr: string
  signature: string
}

/** `platform` and `channel` come percent-encoded; `appCode` is the app's own setting. */
export const appVersion = (appCode: string, platform: string, channel: string) =>
  serviceClient.get<VersionRecord>(
    `/s/client/app/version?appCode=${appCode}&platform=${platform}&channel=${channel}`,
  )

/** The WeChat interface configuration for the page at `pageUrl`. */
export const sdkConfig = (pageUrl: string, client: Getter = serviceClient) =>
  client.get<SdkConfig>('/s/app/getSDKConfig?url=' + encodeURIComponent(pageUrl))

export const locationCode = () => serviceClient.get<{ code?: unknown }>('/ip/location/client')
