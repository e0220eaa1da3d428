import path from 'node:path'
import type { RouteInstaller } from '../http/types'
import { requireUser } from '../http/auth'
import { notFound, tooManyRequests } from '../http/errors'
import { accept, BAD_BODY, readBody, refusal, refuseWith, reject, type Rule } from '../http/body'
import { sha256Hex } from '../auth/digest'
import { createHashGate } from '../auth/hashGate'
import { openQrPictures } from '../qr/pictures'
import { offThread } from '../work/heavyWork'

const MIN_QR_SIDE = 50
const MAX_QR_SIDE = 1000
const MAX_QR_CONTENT = 1024
const KEY = /^([0-9a-f]{64})\.png$/

/** A size sent as the text of a whole number (a plain number is taken too). */
function side(value: unknown): number | undefined {
  const text = typeof value === 'number' ? String(value) : value
  if (typeof text !== 'string' || !/^\d{1,4}$/.test(text.trim())) return undefined
  const n = Number(text.trim())
  return n >= MIN_QR_SIDE && n <= MAX_QR_SIDE ? n : undefined
}

const BAD_SIZE = refusal('invalid_size', '二维码尺寸不正确')
const sideField = accept(side, BAD_SIZE)

const contentField: Rule<string> = (v) => {
  const content = typeof v === 'string' ? v : ''
  if (!content) return reject(refusal('empty_content', '二维码内容不能为空'))
  return content.length > MAX_QR_CONTENT ? reject(refusal('content_too_long', '二维码内容过长')) : content
}

// QR pictures are kept under <dataDir>/qr-codes/<sha256 of size and content>.png: the same
// request answers the same address, and the address names no user input. Drawing runs on a
// worker, admitted one at a time per user with a few waiting, so a flood of large codes from one
// user neither stalls other calls nor crowds out other users' pictures.
export const qrCodeRoutes: RouteInstaller = (api, ctx) => {
  const { quotas } = ctx.settings
  const pictures = openQrPictures(path.join(ctx.settings.dataDir, 'qr-codes'), quotas.qrPicturesKept)
  // The gate serves callers in turn; it was written for password hashing and fits any queued job.
  const drawing = createHashGate({
    waitingPerClient: quotas.heavyJobsWaitingPerCaller,
    totalCeiling: quotas.heavyJobsTotal,
  })

  api.post('/s/task/share/generate_share_qr_code', requireUser(ctx), async (c) => {
    const read = await readBody(c, BAD_BODY, { content: contentField, width: sideField, height: sideField })
    if (read instanceof Response) return read
    const { content, width, height } = read.fields
    if (width !== height) return refuseWith(c, BAD_SIZE)
    const key = sha256Hex(`${width}\n${content}`)
    if (!pictures.has(key)) {
      const drawn = await drawing.run(`user:${c.get('userId')}`, () =>
        offThread('drawQrFile', content, width, pictures.fileOf(key)),
      )
      if (!drawn.admitted) return tooManyRequests(c)
      pictures.added(key)
    }
    return c.json(`${new URL(c.req.url).origin}/api/s/task/share/qr_code/${key}.png`)
  })

  // Pictures load without a token, as any <img> does; the key is unguessable and holds no data.
  api.get('/s/task/share/qr_code/:name', (c) => {
    const match = KEY.exec(c.req.param('name'))
    const png = match ? pictures.read(match[1]) : undefined
    if (!png) return notFound(c, '二维码不存在')
    return c.body(png, 200, {
      'Content-Type': 'image/png',
      'Cache-Control': 'public, max-age=31536000, immutable',
      'X-Content-Type-Options': 'nosniff',
    })
  })
}
