import { saveTempFile, tempFileUrl, readTempFile, fileNameOf } from './files'
import { showToast } from './ui'

// Album, camera, document chooser, saving, sharing and the clipboard, with browser stand-ins.

function pickFiles(opts: { accept: string; multiple: boolean; capture?: boolean }): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = opts.accept
    input.multiple = opts.multiple
    if (opts.capture) input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    input.dataset.platformPicker = opts.capture
      ? 'camera'
      : opts.accept.startsWith('image')
        ? 'album'
        : 'file'
    document.body.appendChild(input)
    let done = false
    const finish = (files: File[]) => {
      if (done) return
      done = true
      input.remove()
      resolve(files)
    }
    input.addEventListener('change', () => finish(Array.from(input.files || [])))
    input.addEventListener('cancel', () => finish([]))
    input.click()
  })
}

/** Pictures from the album (up to `count`) or one from the camera; resolves with temp paths. */
export async function chooseImage(opts: {
  count?: number
  sourceType: 'album' | 'camera'
}): Promise<string[]> {
  const files = await pickFiles({
    accept: 'image/*',
    multiple: opts.sourceType === 'album',
    capture: opts.sourceType === 'camera',
  })
  return files
    .slice(0, opts.sourceType === 'camera' ? 1 : (opts.count ?? 9))
    .map((f) => saveTempFile(f, f.name))
}

interface ChosenDocument {
  path: string
  name: string
  size: number
}

/** The native document chooser; resolves with undefined when the user cancels. */
export async function chooseDocument(): Promise<ChosenDocument | undefined> {
  const [file] = await pickFiles({ accept: '*/*', multiple: false })
  if (!file) return undefined
  return { path: saveTempFile(file, file.name), name: file.name, size: file.size }
}

function downloadLink(filePath: string, fallbackName: string): void {
  const blob = readTempFile(filePath)
  const href = blob ? tempFileUrl(filePath) : filePath
  const a = document.createElement('a')
  a.href = href
  a.download = fileNameOf(filePath) || fallbackName
  document.body.appendChild(a)
  a.click()
  a.remove()
}

/** In a browser, "saving to the album" downloads the picture. */
export async function saveImageToPhotosAlbum(filePath: string): Promise<void> {
  downloadLink(filePath, 'image.png')
}

/** Keeps a downloaded file on the device: in a browser, a file download; never throws. */
export async function saveFileToDevice(filePath: string): Promise<void> {
  try {
    downloadLink(filePath, 'file')
  } catch (err) {
    console.error('[media] saving the file failed', err)
  }
}

export async function setClipboardData(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text)
  } catch {
    const area = document.createElement('textarea')
    area.value = text
    document.body.appendChild(area)
    area.select()
    const ok = document.execCommand('copy')
    area.remove()
    if (!ok) throw new Error('clipboard unavailable')
  }
}

/** The system share sheet; where a browser has none, the link is copied instead. */
export async function shareWithSystem(opts: {
  type: 'text' | 'image'
  summary?: string
  href?: string
  imageUrl?: string
}) {
  const url = opts.href || opts.imageUrl || ''
  if (navigator.share) {
    try {
      await navigator.share({ text: opts.summary, url: url || undefined })
      return
    } catch (err) {
      if ((err as Error)?.name === 'AbortError') return
    }
  }
  if (url || opts.summary) {
    await setClipboardData([opts.summary, url].filter(Boolean).join(' '))
    showToast('链接已复制')
  }
}

/** In a browser, "saving a video to the album" downloads it; never throws. */
export async function saveVideoToPhotosAlbum(filePath: string): Promise<void> {
  try {
    await saveImageToPhotosAlbum(filePath)
  } catch (err) {
    console.error('[media] saving the video failed', err)
  }
}

/** Offers a local file ("file://" + its path) to the share sheet, else downloads it; never throws. */
export async function shareFile(fileUrl: string): Promise<void> {
  const path = fileUrl.replace(/^file:\/\//, '')
  const blob = readTempFile(path)
  try {
    const file = blob ? new File([blob], fileNameOf(path) || 'file', { type: blob.type }) : undefined
    if (file && navigator.canShare?.({ files: [file] })) {
      await navigator.share({ files: [file] })
      return
    }
  } catch (err) {
    if ((err as Error)?.name === 'AbortError') return
  }
  try {
    await saveImageToPhotosAlbum(path)
  } catch (err) {
    console.error('[media] sharing the file failed', err)
  }
}

interface ImageInfo {
  /** the local address the picture was read from */
  path: string
  width: number
  height: number
  /** what a 2D canvas draws */
  image: HTMLImageElement
}

/**
 * The picture loader: reads a picture (remote address or temp path) so a canvas can draw it.
 * Pictures are asked for with CORS, so one that would taint the canvas fails to load instead.
 */
export function getImageInfo(src: string): Promise<ImageInfo> {
  return new Promise((resolve, reject) => {
    const image = new Image()
    image.crossOrigin = 'anonymous'
    image.onload = () => resolve({ path: src, width: image.naturalWidth, height: image.naturalHeight, image })
    image.onerror = () => reject(new Error('picture failed to load'))
    image.src = readTempFile(src) ? tempFileUrl(src) : src
  })
}

/** Exports a canvas as a PNG temp file at its full backing size; resolves with the temp path. */
export function canvasToTempFilePath(canvas: HTMLCanvasElement, name = 'image.png'): Promise<string> {
  return new Promise((resolve, reject) => {
    try {
      canvas.toBlob(
        (blob) => (blob ? resolve(saveTempFile(blob, name)) : reject(new Error('export failed'))),
        'image/png',
        1,
      )
    } catch (err) {
      reject(err)
    }
  })
}

/**
 * Hands a picture file to the system share sheet as an image. Where the browser cannot share
 * files, the picture is downloaded instead and the user is told where it went. Rejects only
 * when sharing failed (a cancelled sheet is not a failure).
 */
export async function shareImageFile(filePath: string): Promise<'shared' | 'cancelled' | 'downloaded'> {
  const blob = readTempFile(filePath)
  if (!blob) throw new Error('no such file')
  const file = new File([blob], fileNameOf(filePath) || 'image.png', { type: blob.type || 'image/png' })
  if (navigator.canShare?.({ files: [file] })) {
    try {
      await navigator.share({ files: [file] })
      return 'shared'
    } catch (err) {
      if ((err as Error)?.name === 'AbortError') return 'cancelled'
      throw err
    }
  }
  downloadLink(filePath, 'image.png')
  showToast('图片已下载，可从相册或文件中分享')
  return 'downloaded'
}
