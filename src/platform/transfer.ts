/*
 * Moves files between the temp file store and the network. Uploads read a stored blob and post it
 * as a multipart form; downloads save the response body and return its temp path. An HTTP error
 * status is returned to the caller, not thrown.
 */
import { fetchWithTimeout, NETWORK_TIMEOUT_MS, type PlatformError } from './http'
import { fileNameOf, readTempFile, saveTempFile } from './files'

interface UploadRequest {
  url: string
  filePath: string
  name: string
  header?: Record<string, string>
  formData?: Record<string, string>
  timeout?: number
}

interface UploadResponse {
  statusCode: number
  data: string
}

export async function uploadFile(req: UploadRequest): Promise<UploadResponse> {
  const blob = readTempFile(req.filePath)
  if (!blob) throw { errMsg: 'uploadFile:fail file not found' } satisfies PlatformError
  const form = new FormData()
  for (const [k, v] of Object.entries(req.formData || {})) form.append(k, v)
  // Setting Content-Type in req.header would replace the multipart boundary that fetch generates
  // for the form.
  form.append(req.name, blob, fileNameOf(req.filePath))
  const res = await fetchWithTimeout(
    req.url,
    { method: 'POST', headers: req.header, body: form },
    req.timeout ?? NETWORK_TIMEOUT_MS,
  )
  return { statusCode: res.status, data: await res.text() }
}

interface DownloadResponse {
  statusCode: number
  tempFilePath: string
}

export async function downloadFile(req: {
  url: string
  header?: Record<string, string>
}): Promise<DownloadResponse> {
  const res = await fetchWithTimeout(req.url, { headers: req.header }, NETWORK_TIMEOUT_MS)
  if (res.status !== 200) return { statusCode: res.status, tempFilePath: '' }
  const blob = await res.blob()
  // The base lets relative addresses parse, and pathname leaves out the query; a name like
  // a%20b.pdf is saved as "a b.pdf".
  const name = fileNameOf(new URL(req.url, location.href).pathname) || 'download'
  return { statusCode: 200, tempFilePath: saveTempFile(blob, decodeURIComponent(name)) }
}
