import { Hono } from 'hono'
import type { AppEnv, ServiceContext } from './http/types'
import { routeInstallers } from './routes'
import { serveClient } from './http/staticFiles'
import { pagePolicyOf } from './http/pagePolicy'
import { previewFrameSources } from './preview'
import { captchaSdkRoutes } from './routes/captchaSdk'

export function createApp(ctx: ServiceContext) {
  const app = new Hono<AppEnv>()

  // One console line per call: method, path and status. Query strings and bodies stay out,
  // since they may hold codes or tickets.
  app.use('*', async (c, next) => {
    const started = Date.now()
    await next()
    ctx.log(`${c.req.method} ${new URL(c.req.url).pathname} ${c.res.status} ${Date.now() - started}ms`)
  })

  const api = new Hono<AppEnv>()
  for (const install of routeInstallers) install(api, ctx)
  api.notFound((c) => c.json({ code: 'not_found', message: '接口不存在' }, 404))
  api.onError((err, c) => {
    ctx.log(`error ${c.req.method} ${new URL(c.req.url).pathname}: ${err.message}`)
    return c.json({ code: 'server_error', message: '服务开小差了，请稍后再试' }, 500)
  })
  app.route('/api', api)
  captchaSdkRoutes(app, ctx)
  // Read on each page: the preview port is known only once it is bound.
  const policy = () => pagePolicyOf(ctx.settings, previewFrameSources(ctx.settings))
  app.get('*', serveClient(ctx.settings.clientDir, policy))
  return app
}
