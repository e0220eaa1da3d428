// Temporary local files. A browser has no file system, so chosen and downloaded files are
// kept as blobs under paths of the form "_tmp/<n>/<name>": the last segment is the file's
// own name, as on a phone.

const files = new Map<string, Blob>()
let counter = 0

export function saveTempFile(blob: Blob, name: string): string {
  const safeName = (name || 'file').replace(/[\\/]/g, '_')
  const path = `_tmp/${++counter}/${safeName}`
  files.set(path, blob)
  return path
}

export function readTempFile(path: string): Blob | undefined {
  return files.get(path)
}

export function fileNameOf(path: string): string {
  const i = path.lastIndexOf('/')
  return i >= 0 ? path.slice(i + 1) : path
}

/** An address a picture element can show; valid while the page lives. */
const objectUrls = new Map<string, string>()
export function tempFileUrl(path: string): string {
  const blob = files.get(path)
  if (!blob) return path
  let url = objectUrls.get(path)
  if (!url) {
    url = URL.createObjectURL(blob)
    objectUrls.set(path, url)
  }
  return url
}
