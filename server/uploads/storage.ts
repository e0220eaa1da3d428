import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'

// Uploaded files live under <dataDir>/uploads/<random id>/<sanitised name>. The name a client
// sends is only ever used as the last segment, so no name can reach outside its folder.

export function uploadsRoot(dataDir: string): string {
  return path.join(dataDir, 'uploads')
}

export function newUploadId(): string {
  return crypto.randomBytes(16).toString('hex')
}

export function isUploadId(id: string): boolean {
  return /^[0-9a-f]{32}$/.test(id)
}

/** What common file systems take for one name, in bytes (not characters). */
const MAX_NAME_BYTES = 255
const MAX_EXTENSION_BYTES = 32

const bytesOf = (text: string) => Buffer.byteLength(text)

/** The longest start of a text, in whole characters as a reader sees them, within a byte budget. */
function fitBytes(text: string, budget: number): string {
  let out = ''
  let used = 0
  for (const { segment } of new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text)) {
    used += bytesOf(segment)
    if (used > budget) break
    out += segment
  }
  return out
}

/**
 * The last segment of a name, without control or reserved characters or leading dots, cut to a
 * length in bytes the file system takes: the start of the name and its extension are kept.
 */
function sanitiseFileName(name: string): string {
  const last = name.split(/[\\/]/).pop() || ''
  const cleaned = last
    // eslint-disable-next-line no-control-regex -- control characters are exactly what is removed
    .replace(/[\u0000-\u001f\u007f<>:"|?*%]/g, '_')
    .replace(/^[.\s]+/, '')
    .trim()
  if (bytesOf(cleaned) <= MAX_NAME_BYTES) return cleaned || 'file'
  const dot = cleaned.lastIndexOf('.')
  const extension = dot > 0 && bytesOf(cleaned.slice(dot)) <= MAX_EXTENSION_BYTES ? cleaned.slice(dot) : ''
  const stem = fitBytes(
    cleaned.slice(0, cleaned.length - extension.length),
    MAX_NAME_BYTES - bytesOf(extension),
  )
  return stem.trim() + extension || 'file'
}

/** Writes the bytes and answers the stored name and the path relative to the data directory. */
export function storeUpload(
  dataDir: string,
  id: string,
  originalName: string,
  bytes: Uint8Array,
): { storedName: string; relativePath: string } {
  const root = uploadsRoot(dataDir)
  const storedName = sanitiseFileName(originalName)
  const dir = path.join(root, id)
  const file = path.join(dir, storedName)
  if (path.dirname(file) !== dir || !dir.startsWith(root + path.sep)) throw new Error('unsafe upload path')
  fs.mkdirSync(dir, { recursive: true })
  try {
    fs.writeFileSync(file, bytes, { flag: 'wx' })
  } catch (err) {
    // a full disk leaves no half-written file behind
    fs.rmSync(dir, { recursive: true, force: true })
    throw err
  }
  return { storedName, relativePath: `uploads/${id}/${storedName}` }
}

export function uploadFilePath(dataDir: string, id: string, storedName: string): string {
  return path.join(uploadsRoot(dataDir), id, storedName)
}
