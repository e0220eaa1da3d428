/*
 * Hands out the captcha script and runs its two-step exchange: a challenge is made for the
 * configured app id, then the script posts that challenge's id with a ratio, and a solved one
 * yields a ticket. The script text is read once at load, so an edit to sdk.js needs a restart and
 * a missing file stops the server from starting.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { Context } from 'hono'
import { getConnInfo } from '@hono/node-server/conninfo'
import type { RouteInstaller } from '../http/types'
import { refuse } from '../http/errors'
import { accept, readBody, refusal } from '../http/body'
import { createChallenge, solveChallenge } from '../store/captcha'

// The captcha vendor's stand-in, outside the service API: its browser script and the two calls
// that script makes. Installed on the root app, before the client's catch-all.

const sdkSource = fs.readFileSync(path.join(import.meta.dirname, '../captcha/sdk.js'), 'utf8')

/**
 * Callers without a known address all share the key 'unknown', and so whatever limit is counted
 * under it.
 */
function clientKey(c: Context): string {
  try {
    return getConnInfo(c).remote.address || 'unknown'
  } catch {
    // No socket behind the request (in-process calls).
    return 'unknown'
  }
}

const BAD_VERIFY = refusal('invalid_request', '请求格式不正确')
const verifyRules = {
  challengeId: accept((v) => (typeof v === 'string' && v.length <= 100 ? v : undefined), BAD_VERIFY),
  ratio: accept((v) => (typeof v === 'number' ? v : undefined), BAD_VERIFY),
}

export const captchaSdkRoutes: RouteInstaller = (app, ctx) => {
  app.get('/captcha-sdk/captcha.js', (c) =>
    c.body(sdkSource, 200, {
      'Content-Type': 'text/javascript; charset=utf-8',
      'Cache-Control': 'no-cache',
    }),
  )

  app.post('/captcha-sdk/challenge', async (c) => {
    // An unreadable body and a wrong app id get the same answer.
    const badApp = refusal('invalid_app', '验证服务配置有误')
    const read = await readBody(c, badApp, {
      appId: accept(
        (v) => (typeof v === 'string' && v === ctx.settings.captchaAppId ? v : undefined),
        badApp,
      ),
    })
    if (read instanceof Response) return read
    const { appId } = read.fields
    const made = createChallenge(ctx.db, appId, clientKey(c))
    if ('refused' in made) return c.json({ code: 'rate_limited', message: '操作过于频繁，请稍后再试' }, 429)
    return c.json({ challengeId: made.challengeId })
  })

  app.post('/captcha-sdk/verify', async (c) => {
    const read = await readBody(c, BAD_VERIFY, verifyRules)
    if (read instanceof Response) return read
    const { challengeId, ratio } = read.fields
    const solved = solveChallenge(ctx.db, challengeId, ratio)
    if ('ticket' in solved) return c.json(solved)
    // Every refusal except 'failed' is reported as expired, so a new reason in solveChallenge
    // needs its own branch here.
    return solved.refused === 'failed'
      ? refuse(c, 'captcha_failed', '验证失败，请重试')
      : refuse(c, 'challenge_expired', '验证已过期，请重试')
  })
}
