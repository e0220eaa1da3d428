import { downloadFile } from '@/platform/transfer'
import { saveFileToDevice, shareWithSystem } from '@/platform/media'
import { getSystemInfo } from '@/platform/system'
import { hideLoading, showLoading, showToast } from '@/platform/ui'

/**
 * Downloads a picture, then on Android shares its remote link and on iOS hands the downloaded
 * file to `onIos` (save to the album or share it). Anywhere else (a browser) the file is saved
 * as a download, so "下载" never ends in nothing.
 */
export async function downloadAndShareImage(
  location: string,
  onIos?: (tempFilePath: string) => void | Promise<void>,
): Promise<void> {
  if (!location) {
    showToast('文件地址无效')
    return
  }
  showLoading('下载中...')
  let res: Awaited<ReturnType<typeof downloadFile>>
  try {
    res = await downloadFile({ url: location })
  } catch (err) {
    hideLoading()
    showToast('网络错误')
    console.error('[downloadAndShareImage] download failed', (err as { errMsg?: string })?.errMsg ?? '')
    return
  }
  hideLoading()
  if (res.statusCode !== 200) {
    showToast('下载失败')
    return
  }
  const platform = getSystemInfo().platform
  try {
    if (platform === 'android') await shareWithSystem({ type: 'image', imageUrl: location })
    else if (platform === 'ios') await onIos?.(res.tempFilePath)
    else await saveFileToDevice(res.tempFilePath)
  } catch (err) {
    console.error('[downloadAndShareImage] sharing failed', err)
  }
}
