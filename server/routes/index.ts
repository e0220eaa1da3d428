import type { RouteInstaller } from '../http/types'
import { sessionRoutes } from './session'
import { clientRoutes } from './client'

// Every group of service calls. Add a group here when a screen needs new calls.
export const routeInstallers: RouteInstaller[] = [sessionRoutes, clientRoutes]
