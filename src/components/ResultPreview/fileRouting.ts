import { saveDownload, type Destination } from '@/utils/saveDownload'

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

export const destinationOf = (url: string): Destination => ALBUM[extensionOf(url)] ?? 'share'

export const downloadOrOpen = (url: string | undefined): Promise<void> =>
  saveDownload(url ?? '', destinationOf(url ?? ''))
