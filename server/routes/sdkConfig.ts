import crypto from 'node:crypto'
import type { RouteInstaller } from '../http/types'
import { refuse } from '../http/errors'

const MAX_URL_LENGTH = 2048

/** The WeChat signature: SHA-1 over the four fields in this order, the address without its fragment. */
function wechatSignature(ticket: string, nonceStr: string, timestamp: number, url: string): string {
  const text = `jsapi_ticket=${ticket}&noncestr=${nonceStr}&timestamp=${timestamp}&url=${url}`
  return crypto.createHash('sha1').update(text).digest('hex')
}

// The local service has no WeChat account: its app id and interface ticket are settings with local
// defaults, so the answer is signed exactly as the WeChat web interface expects, with a stand-in key.
export const sdkConfigRoutes: RouteInstaller = (api, ctx) => {
  const sdk = { appId: ctx.settings.wechatAppId, jsapiTicket: ctx.settings.wechatJsapiTicket }

  api.get('/s/app/getSDKConfig', (c) => {
    const raw = c.req.query('url') ?? ''
    let url: URL
    try {
      url = new URL(raw)
    } catch {
      return refuse(c, 'invalid_url', '页面地址不正确')
    }
    if (raw.length > MAX_URL_LENGTH || !/^https?:$/.test(url.protocol)) {
      return refuse(c, 'invalid_url', '页面地址不正确')
    }
    const address = raw.split('#')[0]
    const timestamp = Math.floor(Date.now() / 1000)
    const nonceStr = crypto.randomBytes(8).toString('hex')
    return c.json({
      appId: sdk.appId,
      timestamp,
      nonceStr,
      signature: wechatSignature(sdk.jsapiTicket, nonceStr, timestamp, address),
    })
  })
}
