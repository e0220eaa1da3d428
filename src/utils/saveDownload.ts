// Where a downloaded result goes on a phone: pictures and videos to the album, any other file to
// the share sheet. Android and the browser are handled by `downloadAndShareImage` itself.
import { downloadAndShareImage } from './downloadAndShareImage'
import { saveImageToPhotosAlbum, saveVideoToPhotosAlbum, shareFile } from '@/platform/media'
import { showToast } from '@/platform/ui'

export type Destination = 'image' | 'video' | 'share'

const ALBUM_SAVE = { image: saveImageToPhotosAlbum, video: saveVideoToPhotosAlbum }

async function saveToAlbum(where: 'image' | 'video', path: string): Promise<void> {
  try {
    await ALBUM_SAVE[where](path)
    showToast('已保存到相册', { icon: 'success' })
  } catch (err) {
    console.error('[saveDownload] saving to the album failed', err)
    showToast('保存失败，请开启权限')
  }
}

/** Downloads `url` and hands the file to `where`; an empty address only says "文件地址无效". */
export function saveDownload(url: string, where: Destination): Promise<void> {
  return downloadAndShareImage(url, (path) =>
    where === 'share' ? shareFile('file://' + path) : saveToAlbum(where, path),
  )
}
