// "下载" on a result card: pictures and videos go to the album, other files to the share sheet.
import { ref } from 'vue'
import { hapticTap } from '@/utils/haptic'
import { downloadAndShareImage } from '@/utils/downloadAndShareImage'
import { saveImageToPhotosAlbum, saveVideoToPhotosAlbum, shareFile } from '@/platform/media'
import { showToast } from '@/platform/ui'
import type { FileCard } from './entryKinds'

async function saveToAlbum(save: (path: string) => Promise<void>, path: string): Promise<void> {
  try {
    await save(path)
    showToast('已保存到相册', { icon: 'success' })
  } catch (err) {
    console.error('[resultDownload] saving to the album failed', err)
    showToast('保存失败，请开启权限')
  }
}

function downloadResult(url: string | undefined, card: FileCard): Promise<void> {
  return downloadAndShareImage(url ?? '', (tempFilePath) => {
    if (card === 'image') return saveToAlbum(saveImageToPhotosAlbum, tempFilePath)
    if (card === 'video') return saveToAlbum(saveVideoToPhotosAlbum, tempFilePath)
    return shareFile('file://' + tempFilePath)
  })
}

/** The "下载" button of one card: a tap while a download runs does nothing. */
export function useResultDownload(card: FileCard) {
  const downloading = ref(false)
  async function download(url: string | undefined) {
    if (downloading.value) return
    hapticTap()
    downloading.value = true
    try {
      await downloadResult(url, card)
    } finally {
      downloading.value = false
    }
  }
  return { downloading, download }
}
