import { getSystemInfo } from '@/platform/system'
import { config } from './config'

export interface OpenAppInfo {
  isWeixin: boolean
  isAndroid: boolean
  isiOS: boolean
  scheme: string
  universalLink: string
  downloadUrl: string
}

// The system platform is read once, when the program loads.
const platform = getSystemInfo().platform

/** What a page needs to hand over to the installed app. */
export function openAppInfo(): OpenAppInfo {
  return {
    isWeixin: false,
    isAndroid: platform === 'android',
    isiOS: platform === 'ios',
    scheme: 'quvero://open?from=h5',
    universalLink: config.universalLink,
    downloadUrl: config.downloadPage,
  }
}
