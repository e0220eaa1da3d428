import fs from 'node:fs'
import path from 'node:path'
import type { Context } from 'hono'
import { getConnInfo } from '@hono/node-server/conninfo'
import type { RouteInstaller } from '../http/types'
import { jsonBody, refuse } from '../http/errors'
import { createChallenge, solveChallenge } from '../store/captcha'

// The captcha vendor's stand-in, outside the service API: its browser script and the two calls
// that script makes. Installed on the root app, before the client's catch-all.

const sdkSource = fs.readFileSync(path.join(import.meta.dirname, '../captcha/sdk.js'), 'utf8')

function clientKey(c: Context): string {
  try {
    return getConnInfo(c).remote.address || 'unknown'
  } catch {
    // No socket behind the request (in-process calls).
    return 'unknown'
  }
}

export const captchaSdkRoutes: RouteInstaller = (app, ctx) => {
  app.get('/captcha-sdk/captcha.js', (c) =>
    c.body(sdkSource, 200, {
      'Content-Type': 'text/javascript; charset=utf-8',
      'Cache-Control': 'no-cache',
    }),
  )

  app.post('/captcha-sdk/challenge', async (c) => {
    const body = await jsonBody(c)
    const appId = body?.appId
    if (typeof appId !== 'string' || appId !== ctx.settings.captchaAppId) {
      return refuse(c, 'invalid_app', '验证服务配置有误')
    }
    const made = createChallenge(ctx.db, appId, clientKey(c))
    if ('refused' in made) return c.json({ code: 'rate_limited', message: '操作过于频繁，请稍后再试' }, 429)
    return c.json({ challengeId: made.challengeId })
  })

  app.post('/captcha-sdk/verify', async (c) => {
    const body = await jsonBody(c)
    const challengeId = body?.challengeId
    const ratio = body?.ratio
    if (typeof challengeId !== 'string' || challengeId.length > 100 || typeof ratio !== 'number') {
      return refuse(c, 'invalid_request', '请求格式不正确')
    }
    const solved = solveChallenge(ctx.db, challengeId, ratio)
    if ('ticket' in solved) return c.json(solved)
    return solved.refused === 'failed'
      ? refuse(c, 'captcha_failed', '验证失败，请重试')
      : refuse(c, 'challenge_expired', '验证已过期，请重试')
  })
}
