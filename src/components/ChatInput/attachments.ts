import { reactive } from 'vue'
import { fileNameOf } from '@/platform/files'
import { FILE_UPLOAD_PATH, IMAGE_UPLOAD_PATH } from '@/api/upload'
import type { FileAttachment, ImageAttachment, SentImage } from './types'

interface UploadAnswer {
  originalFileName: string
  url: string
  [field: string]: unknown
}

export type Uploader = (filePath: string, servicePath: string) => Promise<unknown>

function isAnswer(value: unknown): value is UploadAnswer {
  return !!value && typeof value === 'object' && typeof (value as UploadAnswer).originalFileName === 'string'
}

export function placeholderImage(originalFileName: string): ImageAttachment {
  return { originalFileName, url: '', auditResult: '', resourceId: '', storageInfo: '', path: '' }
}

/** A chosen document's name: its own, else its path's last segment, else a random one. */
export function documentName(path: string, name: string, now = Date.now()): string {
  if (name) return name
  if (path.includes('/')) return fileNameOf(path)
  return Math.random().toString(36).slice(2) + String(now)
}

export function isImageUploading(item: ImageAttachment): boolean {
  return !item.url && item.auditResult !== false
}

export function auditText(item: ImageAttachment): string {
  if (item.auditLabel) return item.auditLabel
  if (!isImageUploading(item) && item.auditResult === false) return '审核不通过'
  return ''
}

/** Sending waits for every upload and is refused while any picture failed the audit. */
export function attachmentsBlockSend(images: ImageAttachment[], files: FileAttachment[]): boolean {
  return images.some((i) => !i.url || i.auditResult === false) || files.some((f) => !f.url)
}

export function sentImages(images: ImageAttachment[]): SentImage[] {
  return images.map(({ url, originalFileName, resourceId, storageInfo, path }) => ({
    url,
    originalFileName,
    resourceId,
    storageInfo,
    path,
  }))
}

/**
 * The composer's picture and document lists. Entries are matched by name, so an answer for an
 * entry the user removed finds nothing; uploads run side by side and finish in any order.
 */
export function useAttachments(upload: Uploader) {
  const state = reactive({
    images: [] as ImageAttachment[],
    files: [] as FileAttachment[],
    /** local thumbnails by name, shown until the service's address arrives */
    previews: {} as Record<string, string>,
  })

  function applyImageAnswer(answer: unknown) {
    if (!isAnswer(answer)) throw new Error('unreadable picture upload answer')
    state.images = state.images.map((i) =>
      i.originalFileName === answer.originalFileName ? ({ ...answer } as unknown as ImageAttachment) : i,
    )
  }

  function applyFileAnswer(startedAs: string, answer: unknown) {
    if (!isAnswer(answer)) throw new Error('unreadable file upload answer')
    // Also matched by the name the entry started with: a made-up name never comes back from the service.
    state.files = state.files.map((f) =>
      f.fileName === answer.originalFileName || f.fileName === startedAs ? { ...f, url: answer.url } : f,
    )
  }

  /** Adds placeholders in order and starts every upload; resolves when all have settled. */
  function addImages(paths: string[], preview: (path: string) => string = (p) => p): Promise<void> {
    const jobs = paths.map((path) => {
      const name = fileNameOf(path)
      state.images.push(placeholderImage(name))
      state.previews[name] = preview(path)
      return upload(path, IMAGE_UPLOAD_PATH)
        .then(applyImageAnswer)
        .catch((err) => {
          // The placeholder stays (send blocked) until the user removes it.
          console.warn('[ChatInput] picture upload failed', (err as Error)?.message ?? err)
        })
    })
    return Promise.all(jobs).then(() => undefined)
  }

  function addDocument(doc: { path: string; name: string }): Promise<void> {
    const fileName = documentName(doc.path, doc.name)
    state.files.push({ fileName, url: '' })
    return upload(doc.path, FILE_UPLOAD_PATH)
      .then((answer) => applyFileAnswer(fileName, answer))
      .catch((err) => console.warn('[ChatInput] document upload failed', (err as Error)?.message ?? err))
  }

  function removeImage(item: ImageAttachment) {
    state.images = state.images.filter((i) => i.originalFileName !== item.originalFileName)
    delete state.previews[item.originalFileName]
  }

  function removeFile(item: FileAttachment) {
    state.files = state.files.filter((f) => f.fileName !== item.fileName)
  }

  function clear() {
    state.images = []
    state.files = []
    state.previews = {}
  }

  return { state, addImages, addDocument, removeImage, removeFile, clear }
}
