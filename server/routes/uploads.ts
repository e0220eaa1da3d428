import fs from 'node:fs'
import type { Context, MiddlewareHandler } from 'hono'
import { bodyLimit } from 'hono/body-limit'
import type { AppEnv, RouteInstaller, ServiceContext } from '../http/types'
import { requireUser } from '../http/auth'
import { notFound, refuse, tooManyRequests } from '../http/errors'
import { detectDocument, detectPicture, type CheckedType } from '../uploads/fileTypes'
import { isUploadId, newUploadId, storeUpload, uploadFilePath } from '../uploads/storage'
import { findUpload, recordUpload, uploadedBytesSince } from '../store/uploads'
import { startOfDay } from '../store/dates'

const MB = 1024 * 1024
const LIMITS = { image: 10 * MB, file: 50 * MB } as const
const TOO_LARGE = { image: '图片不能超过10MB', file: '文件不能超过50MB' } as const
// Room for the multipart boundaries and part headers around the file itself.
const FORM_OVERHEAD = 64 * 1024

// The content audit of the local service is a fixed rule, so tests and demos can trigger it:
// a picture whose file name contains "audit-reject" (any case) is refused with the label below.
// A refused picture is still stored, but its answer carries no address.
const AUDIT_REJECT_MARK = 'audit-reject'
const AUDIT_REJECT_LABEL = '疑似违规内容'

type Kind = keyof typeof LIMITS

function limitFor(kind: Kind) {
  return bodyLimit({
    maxSize: LIMITS[kind] + FORM_OVERHEAD,
    onError: (c) => refuse(c, 'file_too_large', TOO_LARGE[kind]),
  })
}

const MISSING = { image: '请选择要上传的图片', file: '请选择要上传的文件' } as const

/** The form's "file" part with its bytes, or the refusal for a missing or too large one. */
async function receiveFile(
  c: Context<AppEnv>,
  kind: Kind,
): Promise<{ file: File; bytes: Uint8Array } | Response> {
  if (!/^multipart\/form-data\b/i.test(c.req.header('content-type') ?? '')) {
    // Read what was sent all the same, so a kept-alive connection is ready for the next request.
    await c.req.arrayBuffer()
    return refuse(c, 'file_missing', MISSING[kind])
  }
  let file: unknown
  try {
    file = (await c.req.parseBody())['file']
  } catch {
    file = undefined
  }
  if (!(file instanceof File)) return refuse(c, 'file_missing', MISSING[kind])
  if (file.size > LIMITS[kind]) return refuse(c, 'file_too_large', TOO_LARGE[kind])
  return { file, bytes: new Uint8Array(await file.arrayBuffer()) }
}

function fileAddress(c: Context, id: string, storedName: string): string {
  return `${new URL(c.req.url).origin}/api/files/${id}/${encodeURIComponent(storedName)}`
}

function save(
  c: Context<AppEnv>,
  ctx: ServiceContext,
  kind: Kind,
  file: File,
  bytes: Uint8Array,
  type: CheckedType,
  refused: boolean,
) {
  const id = newUploadId()
  const { storedName, relativePath } = storeUpload(ctx.settings.dataDir, id, file.name, bytes)
  recordUpload(ctx.db, {
    id,
    user_id: c.get('userId'),
    kind,
    original_name: file.name,
    stored_name: storedName,
    content_type: type.contentType,
    size: bytes.byteLength,
    audit_result: refused ? 0 : 1,
    audit_label: refused ? AUDIT_REJECT_LABEL : '',
  })
  return { id, storedName, relativePath, url: fileAddress(c, id, storedName) }
}

const DAILY_BYTES_USED = '今日上传已达上限，请明天再试'

export const uploadRoutes: RouteInstaller = (api, ctx) => {
  const auth = requireUser(ctx)
  const { uploadBytesPerDay } = ctx.settings.quotas
  const usedToday = (c: Context<AppEnv>) =>
    uploadedBytesSince(ctx.db, c.get('userId'), startOfDay(Date.now()))

  /** A caller whose day's bytes are used up is refused before the form is read. */
  const dailyBytes: MiddlewareHandler<AppEnv> = async (c, next) => {
    if (usedToday(c) >= uploadBytesPerDay) return tooManyRequests(c, DAILY_BYTES_USED, 'upload_quota_used')
    await next()
  }
  const overDailyBytes = (c: Context<AppEnv>, bytes: Uint8Array) =>
    usedToday(c) + bytes.byteLength > uploadBytesPerDay
      ? tooManyRequests(c, DAILY_BYTES_USED, 'upload_quota_used')
      : undefined

  const pictureUpload = async (c: Context<AppEnv>) => {
    const received = await receiveFile(c, 'image')
    if (received instanceof Response) return received
    const { file, bytes } = received
    const overQuota = overDailyBytes(c, bytes)
    if (overQuota) return overQuota
    const type = detectPicture(bytes)
    if (!type) return refuse(c, 'not_picture', '仅支持图片文件')
    const refused = file.name.toLowerCase().includes(AUDIT_REJECT_MARK)
    const saved = save(c, ctx, 'image', file, bytes, type, refused)
    return c.json({
      originalFileName: file.name,
      url: refused ? '' : saved.url,
      auditResult: !refused,
      auditLabel: refused ? AUDIT_REJECT_LABEL : '',
      resourceId: saved.id,
      storageInfo: { storage: 'local', contentType: type.contentType, size: bytes.byteLength },
      path: saved.relativePath,
    })
  }

  for (const path of ['/s/upload/resource/image', '/s/upload/image', '/s/upload/image_audit']) {
    api.post(path, auth, dailyBytes, limitFor('image'), pictureUpload)
  }

  api.post('/s/upload/file', auth, dailyBytes, limitFor('file'), async (c) => {
    const received = await receiveFile(c, 'file')
    if (received instanceof Response) return received
    const { file, bytes } = received
    const overQuota = overDailyBytes(c, bytes)
    if (overQuota) return overQuota
    const type = detectDocument(bytes, file.name)
    if (!type) return refuse(c, 'unsupported_file', '不支持的文件类型')
    const saved = save(c, ctx, 'file', file, bytes, type, false)
    return c.json({
      originalFileName: file.name,
      url: saved.url,
      resourceId: saved.id,
      path: saved.relativePath,
    })
  })

  // Addresses are unguessable ids, so pictures can be shown by <img> without a token.
  api.get('/files/:id/:name', (c) => {
    const id = c.req.param('id')
    const name = c.req.param('name')
    const row = isUploadId(id) ? findUpload(ctx.db, id) : undefined
    if (!row || row.stored_name !== name || (row.kind === 'image' && !row.audit_result)) return notFound(c)
    const file = uploadFilePath(ctx.settings.dataDir, row.id, row.stored_name)
    if (!fs.existsSync(file)) return notFound(c)
    const picture = row.content_type.startsWith('image/')
    return c.body(fs.readFileSync(file), 200, {
      'Content-Type': row.content_type,
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': 'private, max-age=86400',
      ...(picture
        ? {}
        : { 'Content-Disposition': `attachment; filename*=UTF-8''${encodeURIComponent(row.stored_name)}` }),
    })
  })
}
