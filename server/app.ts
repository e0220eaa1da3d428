import { Hono } from 'hono'
import type { AppEnv, ServiceContext } from './http/types'
import { routeInstallers } from './routes'
import { serveClient } from './http/staticFiles'
import { pagePolicyOf } from './http/pagePolicy'
import { previewFrameSources } from './preview'
import { captchaSdkRoutes } from './routes/captchaSdk'
import { requestBodyLimit } from './http/bodyLimits'
import { bodyDeadline } from './http/timeouts'
import { assertDatabaseFile } from './db/fileGuard'
import { storageRefusal } from './http/errors'
import { clipPart } from './http/logLine'

export function createApp(ctx: ServiceContext) {
  const app = new Hono<AppEnv>()

  // One console line per call when asked for: method, path and status. Query strings and bodies
  // stay out, since they may hold codes or tickets.
  if (ctx.settings.logRequests) {
    app.use('*', async (c, next) => {
      const started = Date.now()
      await next()
      ctx.log(
        `${c.req.method} ${clipPart(new URL(c.req.url).pathname)} ${c.res.status} ${Date.now() - started}ms`,
      )
    })
  }
  app.use('*', bodyDeadline(ctx.settings.requestTimeoutMs), requestBodyLimit())

  const api = new Hono<AppEnv>()
  // Nothing is written into a database file that is no longer the one at the data path.
  api.use('*', async (c, next) => {
    if (c.req.method !== 'GET' && c.req.method !== 'HEAD') assertDatabaseFile(ctx.db)
    await next()
  })
  for (const install of routeInstallers) install(api, ctx)
  api.notFound((c) => c.json({ code: 'not_found', message: '接口不存在' }, 404))
  api.onError((err, c) => {
    ctx.log(`error ${c.req.method} ${clipPart(new URL(c.req.url).pathname)}: ${clipPart(err.message)}`)
    // A full disk or a lost database file: the caller may try again later, reads still work.
    const refusal = storageRefusal(err)
    if (refusal) return c.json(refusal, 503)
    return c.json({ code: 'server_error', message: '服务开小差了，请稍后再试' }, 500)
  })
  app.route('/api', api)
  captchaSdkRoutes(app, ctx)
  // Read on each page: the preview port is known only once it is bound.
  const policy = () => pagePolicyOf(ctx.settings, previewFrameSources(ctx.settings))
  app.get('*', serveClient(ctx.settings.clientDir, policy))
  return app
}
