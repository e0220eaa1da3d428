/*
 * Sends calls to the service and sorts what comes back. The shorthand methods all go through
 * request, which builds the headers, sends, and resolves to the body of a JSON answer with status
 * 200; other outcomes are logged and rejected. A captcha answer leads to one verified repeat with
 * the same headers and data, and a 401 ends the stored sign-in. The multipart upload takes its own
 * route, with only the token as header and no log entry.
 */
import {
  request as httpRequest,
  isPlatformError,
  type HttpResponse,
  type PlatformError,
} from '@/platform/http'
import { uploadFile as platformUpload } from '@/platform/transfer'
import { getDeviceInfo } from '@/platform/system'
import { showToast } from '@/platform/ui'
import { reLaunch } from '@/platform/navigation'
import { getStorageSync, removeStorageSync } from '@/platform/storage'
import { config } from './config'
import { callSite, logFailure } from './diagnostics'
import { showAppCaptcha } from './captcha'
import { StorageKey, getToken } from './storageKeys'

export interface RequestOptions {
  url: string
  method?: string
  data?: Record<string, unknown> | unknown[]
  header?: Record<string, string>
  needToken?: boolean
}

export interface ServiceErrorBody {
  code?: string
  message?: string
}

/** What a failed call rejects with: the answered response, or the platform's error. */
export type ServiceRejection = HttpResponse<ServiceErrorBody | unknown> | PlatformError

const CAPTCHA_CODES = new Set(['captcha_required', 'captcha_verify_fail', 'captcha_risk'])
/**
 * Each name is both the storage key read and the header name sent, so renaming one changes both.
 */
const ATTRIBUTION_KEYS = [
  'channel',
  'clickId',
  'cb',
  'installChannel',
  'installData',
  'installShouldRetry',
] as const

// Read once, when the client is first loaded.
const deviceRecord = JSON.stringify(getDeviceInfo())

/**
 * Strings go out as they are, other values as JSON: true becomes "true", { a: 1 } becomes {"a":1}.
 */
function headerValue(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value)
}

/**
 * Later writes win: stored attribution values and the X- headers replace a caller's header of the
 * same spelling. An Authorization passed by the caller survives only when needToken is false or no
 * token is stored.
 */
export function buildHeaders(options: Pick<RequestOptions, 'header' | 'needToken'>): Record<string, string> {
  const headers: Record<string, string> = { ...(options.header || {}) }
  for (const key of ATTRIBUTION_KEYS) {
    const value = getStorageSync(key)
    if (value === '' || value === null || value === undefined) continue
    if (key === 'installShouldRetry' && value !== true) continue
    if (typeof value === 'boolean' && !value) continue
    headers[key] = headerValue(value)
  }
  headers['X-Client'] = 'mobile'
  headers['X-Device'] = deviceRecord
  const location = getStorageSync(StorageKey.locationCode)
  if (location !== '' && location !== null) headers['X-Location'] = String(location)
  // Header names ignore case, so a caller's "content-type" must also keep the JSON default from
  // being added beside it.
  const hasContentType = Object.keys(headers).some((k) => k.toLowerCase() === 'content-type')
  const merged: Record<string, string> = hasContentType
    ? headers
    : { 'Content-Type': 'application/json', ...headers }
  const token = getToken()
  if (options.needToken !== false && token) merged.Authorization = token
  return merged
}

function messageOf(res: HttpResponse<unknown>): string {
  const body = res.data as ServiceErrorBody | undefined
  return body && typeof body === 'object' && typeof body.message === 'string' && body.message
    ? body.message
    : '请求失败'
}

/**
 * Only 200 counts as success; a 201 or 204 takes the failure path, as does a 200 marked notJson.
 */
function isOk(res: HttpResponse<unknown>): boolean {
  return res.statusCode === 200 && !res.notJson
}

/**
 * "/a" becomes "/a?ticket=T&randstr=R", while "/a?b=1" gets "&ticket=T&randstr=R" appended.
 */
function withTicket(url: string, ticket: string, randstr: string): string {
  return url + (url.includes('?') ? '&' : '?') + 'ticket=' + ticket + '&randstr=' + randstr
}

async function send(url: string, method: string, data: unknown, header: Record<string, string>) {
  return httpRequest({ url: config.apiBase + url, method, data, header, timeout: config.requestTimeout })
}

export async function request<T = unknown>(options: RequestOptions): Promise<T> {
  const method = options.method || 'GET'
  const data = options.data ?? {}
  const header = buildHeaders(options)
  // Taken before the first await, while the caller is still on the stack; the later log entries
  // reuse it.
  const site = callSite(1)
  // The query is dropped, so its values stay out of this label: GET "/a?b=1" is logged as "GET
  // /a".
  const label = `${method} ${options.url.split('?')[0]}`

  let res: HttpResponse<unknown>
  try {
    res = await send(options.url, method, data, header)
  } catch (err) {
    showToast('网络异常')
    logFailure(`${label} got no answer`, site, (err as PlatformError)?.errMsg)
    throw err
  }
  if (isOk(res)) return res.data as T

  const code = (res.data as ServiceErrorBody | undefined)?.code
  if (res.statusCode === 400 && typeof code === 'string' && CAPTCHA_CODES.has(code)) {
    return verifyAndRepeat<T>(options.url, method, data, header, res, label, site)
  }
  // The token is removed before the login page opens. The navigation is not awaited and its
  // failure is swallowed, so the caller receives the 401 response either way.
  if (res.statusCode === 401) {
    showToast('登录已过期')
    removeStorageSync(StorageKey.token)
    logFailure(`${label} 401`, site)
    void reLaunch('/pages/login/index').catch(() => undefined)
    throw res
  }
  showToast(messageOf(res))
  logFailure(`${label} ${res.statusCode}`, site, (res.data as ServiceErrorBody | undefined)?.code)
  throw res
}

/**
 * Repeats a call once after the captcha. If the captcha or the repeat yields no answer, the caller
 * gets the first response, without a toast; an answered failure rejects with the new response.
 * Another captcha code is not followed up, so this cannot loop.
 */
async function verifyAndRepeat<T>(
  url: string,
  method: string,
  data: unknown,
  header: Record<string, string>,
  first: HttpResponse<unknown>,
  label: string,
  site: string,
): Promise<T> {
  let proof: { ticket: string; randstr: string }
  try {
    proof = await showAppCaptcha()
  } catch (reason) {
    logFailure(`${label} verification ${String(reason)}`, site)
    throw first
  }
  let again: HttpResponse<unknown>
  try {
    again = await send(withTicket(url, proof.ticket, proof.randstr), method, data, header)
  } catch {
    logFailure(`${label} repeat got no answer`, site)
    throw first
  }
  if (isOk(again)) return again.data as T
  showToast(messageOf(again))
  logFailure(`${label} repeat ${again.statusCode}`, site)
  throw again
}

/** Multipart upload of a local file in the field "file"; shows no toast. */
export async function uploadFile<T = unknown>(filePath: string, path: string): Promise<T> {
  const res = await platformUpload({
    url: config.apiBase + path,
    filePath,
    name: 'file',
    header: { Authorization: getToken() },
  })
  // A wrong status or unparsable text rejects with a plain Error, which isServiceResponse does not
  // recognise as an answer.
  if (res.statusCode !== 200) throw new Error('上传失败: ' + res.statusCode)
  try {
    return JSON.parse(res.data) as T
  } catch {
    throw new Error('上传返回格式错误')
  }
}

type Data = RequestOptions['data']
const call =
  (method: string) =>
  <T = unknown>(url: string, data?: Data): Promise<T> =>
    request<T>({ url, method, data })

export const serviceClient = {
  request,
  get: call('GET'),
  post: call('POST'),
  put: call('PUT'),
  del: call('DELETE'),
  patch: call('PATCH'),
  upload: call('UPLOAD'),
  download: call('DOWNLOAD'),
  downloadFile: call('DOWNLOAD_FILE'),
  uploadStream: call('UPLOAD_STREAM'),
  downloadStream: call('DOWNLOAD_STREAM'),
  uploadChunk: call('UPLOAD_CHUNK'),
  downloadChunk: call('DOWNLOAD_CHUNK'),
  uploadFile,
  showAppCaptcha,
}

export type ServiceClient = typeof serviceClient

export function isServiceResponse(value: unknown): value is HttpResponse<ServiceErrorBody> {
  return !!value && typeof value === 'object' && 'statusCode' in value
}

export { isPlatformError }
