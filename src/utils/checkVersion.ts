import { getDeviceInfo } from '@/platform/system'
import { getLaunchOptions } from '@/platform/launch'
import { showModal } from '@/platform/ui'
import { openInSystem } from '@/platform/system-open'
import { config } from './config'
import { appVersion, type VersionRecord } from '@/api/app'

export type { VersionRecord }

let dialogOpen = false

/** True when the installed version is no longer supported and a newer one exists. */
function mustUpdate(answer: VersionRecord, installed = config.versionCode): boolean {
  return Number(answer.versionCode) > installed && installed < Number(answer.minSupportVersionCode)
}

/** The forced-update check; a newer version alone, while the installed one is supported, shows nothing. */
export async function checkVersion(): Promise<void> {
  const platform = encodeURIComponent(getDeviceInfo().platform)
  const channel = encodeURIComponent(getLaunchOptions().channel || 'phone')
  let answer: VersionRecord
  try {
    answer = await appVersion(config.appCode, platform, channel)
  } catch (err) {
    console.warn('[checkVersion] version check failed', (err as { statusCode?: number })?.statusCode ?? '')
    return
  }
  if (!answer || !mustUpdate(answer) || dialogOpen) return
  // Every return to the foreground checks again; one dialog on screen is enough.
  dialogOpen = true
  const { confirm } = await showModal({
    title: answer.updateTitle || '发现新版本',
    content: answer.updateContent || '',
    showCancel: false,
    confirmText: '去更新',
  })
  dialogOpen = false
  if (!confirm) return
  const target = answer.packageSource === 0 ? answer.downloadUrl : answer.storeUrl
  if (target) openInSystem(target)
}
