import type { Hono } from 'hono'
import type { Db } from '../db'
import type { Settings } from '../config'

export interface ServiceContext {
  db: Db
  settings: Settings
  /** console lines of the service; never given a token, code or password */
  log: (line: string) => void
}

export type AppEnv = { Variables: { userId: number; token: string } }
export type Api = Hono<AppEnv>
export type RouteInstaller = (api: Api, ctx: ServiceContext) => void
