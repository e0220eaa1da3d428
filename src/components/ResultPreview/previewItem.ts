import { config } from '@/utils/config'
import type { MetaRecord, ResultFile } from '@/types/conversation'

// What the preview's body draws, one item at a time, and how a result record becomes one.

type PreviewKind =
  | 'image'
  | 'video'
  | 'audio'
  | 'html'
  | 'csv'
  | 'word'
  | 'excel'
  | 'ppt'
  | 'pdf'
  | 'zip'
  | 'other'
  | 'code'
  | 'text'
  | 'md'
  | 'html-ppt'
  | 'searchList'
  | 'searchImgList'
  | 'searchVideoList'

export interface SearchResult {
  name?: string
  summary?: string
  siteIcon?: string
  url?: string
}

export interface PreviewItem {
  file_type: PreviewKind | (string & {})
  name: string
  url?: string
  content?: unknown
  contenthtml?: string
  pages?: string[]
}

/** Kinds drawn in the document frame from the online preview address. */
export const DOCUMENT_KINDS = new Set(['csv', 'word', 'excel', 'ppt', 'pdf'])
/** Kinds for which the online preview address is worked out. */
const ADDRESS_KINDS = new Set(['html', 'text', 'word', 'ppt', 'pdf', 'md', 'excel', 'csv'])

function base64Utf8(text: string): string {
  let binary = ''
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte)
  return btoa(binary)
}

/** The document preview service's page for a file: Base64 of the address's UTF-8 bytes. */
export function onlinePreviewAddress(url: string, base: string = config.docPreviewBase): string {
  return `${base}/onlinePreview?url=${encodeURIComponent(base64Utf8(url))}`
}

export const needsPreviewAddress = (item: PreviewItem | undefined) =>
  !!item?.url && ADDRESS_KINDS.has(item.file_type)

/** A record from the query: `dev_mode`, when there is one, is its kind. */
export function normaliseRecord<T extends ResultFile | MetaRecord>(record: T): T {
  const dev = (record as MetaRecord).dev_mode
  return dev ? { ...record, file_type: dev } : record
}

export const lastSegment = (url: string) => url.slice(url.lastIndexOf('/') + 1).split(/[?#]/)[0]

/** The slide files of a deck, in file order. */
export function slideFiles(meta: MetaRecord): ResultFile[] {
  return [...(meta.local_files ?? []), ...(meta.url_files ?? [])].filter((f) => f?.file_type === 'html-ppt')
}
