import { Hono } from 'hono'
import type { AppEnv, ServiceContext } from './http/types'
import { routeInstallers } from './routes'
import { serveClient } from './http/staticFiles'
import { captchaSdkRoutes } from './routes/captchaSdk'
import { requestBodyLimit } from './http/bodyLimits'
import { bodyDeadline } from './http/timeouts'

export function createApp(ctx: ServiceContext) {
  const app = new Hono<AppEnv>()

  // One console line per call: method, path and status. Query strings and bodies stay out,
  // since they may hold codes or tickets.
  app.use('*', async (c, next) => {
    const started = Date.now()
    await next()
    ctx.log(`${c.req.method} ${new URL(c.req.url).pathname} ${c.res.status} ${Date.now() - started}ms`)
  })
  app.use('*', bodyDeadline(ctx.settings.requestTimeoutMs), requestBodyLimit())

  const api = new Hono<AppEnv>()
  for (const install of routeInstallers) install(api, ctx)
  api.notFound((c) => c.json({ code: 'not_found', message: '接口不存在' }, 404))
  api.onError((err, c) => {
    ctx.log(`error ${c.req.method} ${new URL(c.req.url).pathname}: ${err.message}`)
    return c.json({ code: 'server_error', message: '服务开小差了，请稍后再试' }, 500)
  })
  app.route('/api', api)
  captchaSdkRoutes(app, ctx)
  app.get('*', serveClient(ctx.settings.clientDir))
  return app
}
