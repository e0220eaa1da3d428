import { configureWechat, openAppAddress, pageAddress } from '@/platform/wechat'
import { serviceClient } from '@/utils/serviceClient'
import { sdkConfig } from '@/api/app'
import { openAppInfo } from '@/utils/openAppInfo'

// The hand-over from a page in a browser to the installed app.

type Client = Pick<typeof serviceClient, 'get'>

/**
 * Asks for this page's WeChat interface configuration, so that the open-in-app tag works inside
 * WeChat; without it the page still works, so a failure is only logged under `logTag`.
 */
export function configureOpenInApp(logTag: string, client: Client = serviceClient): Promise<void> {
  return sdkConfig(pageAddress(), client)
    .then((answer) => {
      configureWechat(
        {
          appId: answer.appId,
          timestamp: answer.timestamp,
          nonceStr: answer.nonceStr,
          signature: answer.signature,
          jsApiList: ['showOptionMenu'],
          openTagList: ['wx-open-launch-app'],
        },
        'wx-open-launch-app',
      )
    })
    .catch(() => console.warn(`[${logTag}] interface configuration not received`))
}

/** Opens the installed app: its scheme on Android, its universal link elsewhere. */
export function openInstalledApp(open: (url: string) => void = openAppAddress): void {
  const info = openAppInfo()
  open(info.isAndroid ? info.scheme : info.universalLink)
}
