import { appAddressParam } from './url'

// Device and system description, read from the browser. The platform value can be forced by
// a setting (VITE_PLATFORM) or by "?platform=" on the app's address, for testing.

type PlatformName = 'ios' | 'android' | string

interface SystemInfo {
  platform: PlatformName
  osName: string
  system: string
  deviceBrand: string
  deviceModel: string
  windowWidth: number
  windowHeight: number
  statusBarHeight: number
  pixelRatio: number
}

function platformFromUserAgent(ua: string): PlatformName {
  if (/iPhone|iPad|iPod/i.test(ua)) return 'ios'
  if (/HarmonyOS|OpenHarmony/i.test(ua)) return 'android'
  if (/Android/i.test(ua)) return 'android'
  return 'web'
}

export function getSystemInfo(): SystemInfo {
  const ua = typeof navigator === 'undefined' ? '' : navigator.userAgent
  const platform =
    appAddressParam('platform') ||
    (import.meta.env.VITE_PLATFORM as string | undefined) ||
    platformFromUserAgent(ua)
  const osName = /HarmonyOS/i.test(ua)
    ? 'HarmonyOS'
    : platform === 'ios'
      ? 'iOS'
      : platform === 'android'
        ? 'Android'
        : 'Web'
  const version = /(?:Android|OS) ([\d._]+)/.exec(ua)?.[1]?.replace(/_/g, '.') || ''
  return {
    platform,
    osName,
    system: `${osName} ${version}`.trim(),
    deviceBrand: platform === 'ios' ? 'apple' : 'browser',
    deviceModel: /\(([^;)]+)/.exec(ua)?.[1] || 'browser',
    windowWidth: Math.min(window.innerWidth, 480),
    windowHeight: window.innerHeight,
    statusBarHeight: 0,
    pixelRatio: window.devicePixelRatio || 1,
  }
}

/** The record sent as "X-Device": maker, model, system and platform. */
export function getDeviceInfo() {
  const s = getSystemInfo()
  return {
    deviceBrand: s.deviceBrand,
    deviceModel: s.deviceModel,
    system: s.system,
    platform: s.platform,
    osName: s.osName,
  }
}
