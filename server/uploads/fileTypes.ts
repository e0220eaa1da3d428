// What an uploaded file really is, judged by its bytes; the name's extension only picks
// among formats that share one container (Office files are zip archives, text has no magic).

export interface CheckedType {
  contentType: string
  picture: boolean
}

const PICTURES: Array<{ type: string; test: (b: Uint8Array) => boolean }> = [
  { type: 'image/png', test: (b) => startsWith(b, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]) },
  { type: 'image/jpeg', test: (b) => startsWith(b, [0xff, 0xd8, 0xff]) },
  { type: 'image/gif', test: (b) => ascii(b, 0, 'GIF87a') || ascii(b, 0, 'GIF89a') },
  { type: 'image/webp', test: (b) => ascii(b, 0, 'RIFF') && ascii(b, 8, 'WEBP') },
]

const OOXML: Record<string, string> = {
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
}
const OLE: Record<string, string> = {
  doc: 'application/msword',
  xls: 'application/vnd.ms-excel',
  ppt: 'application/vnd.ms-powerpoint',
}
const TEXT = new Set(['txt', 'md', 'markdown', 'csv', 'tsv', 'json', 'log', 'yaml', 'yml', 'xml'])

function startsWith(b: Uint8Array, sig: number[], at = 0): boolean {
  if (b.length < at + sig.length) return false
  return sig.every((v, i) => b[at + i] === v)
}

function ascii(b: Uint8Array, at: number, text: string): boolean {
  return startsWith(
    b,
    [...text].map((c) => c.charCodeAt(0)),
    at,
  )
}

function extensionOf(name: string): string {
  const i = name.lastIndexOf('.')
  return i >= 0 ? name.slice(i + 1).toLowerCase() : ''
}

function isUtf8Text(b: Uint8Array): boolean {
  if (b.includes(0)) return false
  try {
    new TextDecoder('utf-8', { fatal: true }).decode(b)
    return true
  } catch {
    return false
  }
}

export function detectPicture(bytes: Uint8Array): CheckedType | undefined {
  const hit = PICTURES.find((p) => p.test(bytes))
  return hit ? { contentType: hit.type, picture: true } : undefined
}

/** A picture, PDF, Office document or UTF-8 text file; undefined for anything else. */
export function detectDocument(bytes: Uint8Array, name: string): CheckedType | undefined {
  const picture = detectPicture(bytes)
  if (picture) return picture
  const ext = extensionOf(name)
  if (ascii(bytes, 0, '%PDF-')) return { contentType: 'application/pdf', picture: false }
  if (startsWith(bytes, [0x50, 0x4b, 0x03, 0x04]) && OOXML[ext]) {
    // Every Office Open XML package names its content-types part in the archive directory.
    const hasManifest = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).includes(
      '[Content_Types].xml',
    )
    return hasManifest ? { contentType: OOXML[ext], picture: false } : undefined
  }
  if (startsWith(bytes, [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]) && OLE[ext]) {
    return { contentType: OLE[ext], picture: false }
  }
  if (TEXT.has(ext) && isUtf8Text(bytes)) return { contentType: 'text/plain; charset=utf-8', picture: false }
  return undefined
}
