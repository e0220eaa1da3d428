import type { RouteInstaller } from '../http/types'
import { refuse } from '../http/errors'

export const clientRoutes: RouteInstaller = (api, ctx) => {
  // The local service has no address database: every caller gets the configured code.
  api.get('/ip/location/client', (c) => c.json({ code: ctx.settings.locationCode }))

  api.get('/s/client/app/version', (c) => {
    const appCode = c.req.query('appCode') || ''
    if (appCode !== 'quvero_app') return refuse(c, 'unknown_app', '未知的应用')
    return c.json({ ...ctx.settings.appVersion })
  })
}
