import { downloadAndShareImage } from '@/utils/downloadAndShareImage'
import { saveImageToPhotosAlbum, saveVideoToPhotosAlbum, shareFile } from '@/platform/media'
import { showToast } from '@/platform/ui'

// "下载" and "在其他应用打开": pictures and videos go to the album, any other file to the share sheet.

const ALBUM: Record<string, 'image' | 'video'> = {
  jpg: 'image',
  jpeg: 'image',
  png: 'image',
  gif: 'image',
  mp4: 'video',
  mov: 'video',
  avi: 'video',
  mkv: 'video',
}

/** The text after the last "." of the address, in lower case; a query or fragment is not part of it. */
export function extensionOf(url: string): string {
  const path = url.split(/[?#]/)[0]
  const dot = path.lastIndexOf('.')
  return dot < 0 ? '' : path.slice(dot + 1).toLowerCase()
}

type Destination = 'image' | 'video' | 'share'

export const destinationOf = (url: string): Destination => ALBUM[extensionOf(url)] ?? 'share'

async function toAlbum(save: (path: string) => Promise<void>, path: string) {
  try {
    await save(path)
    showToast('已保存到相册', { icon: 'success' })
  } catch (err) {
    console.error('[resultPreview/fileRouting] saving to the album failed', err)
    showToast('保存失败，请开启权限')
  }
}

export function downloadOrOpen(url: string | undefined): Promise<void> {
  if (!url) {
    showToast('文件地址无效')
    return Promise.resolve()
  }
  const where = destinationOf(url)
  return downloadAndShareImage(url, (path) => {
    if (where === 'image') return toAlbum(saveImageToPhotosAlbum, path)
    if (where === 'video') return toAlbum(saveVideoToPhotosAlbum, path)
    return shareFile('file://' + path)
  })
}
