// "下载" on a result card: pictures and videos go to the album, other files to the share sheet.
import { ref } from 'vue'
import { hapticTap } from '@/utils/haptic'
import { saveDownload } from '@/utils/saveDownload'
import type { FileCard } from './entryKinds'

/** The "下载" button of one card: a tap while a download runs does nothing. */
export function useResultDownload(card: FileCard) {
  const downloading = ref(false)
  async function download(url: string | undefined) {
    if (downloading.value) return
    hapticTap()
    downloading.value = true
    try {
      await saveDownload(url ?? '', card === 'file' ? 'share' : card)
    } finally {
      downloading.value = false
    }
  }
  return { downloading, download }
}
