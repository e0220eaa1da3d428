import type { RouteInstaller } from '../http/types'
import { sessionRoutes } from './sessions'
import { clientRoutes } from './client'
import { smsRoutes } from './sms'
import { accountRoutes } from './accounts'
import { skillRoutes } from './skills'
import { uploadRoutes } from './uploads'
import { agentRoutes } from './agent'
import { taskDetailRoutes } from './taskDetail'
import { benefitRoutes } from './benefits'
import { userAccountRoutes } from './userAccount'
import { redeemRoutes } from './redeem'
import { sdkConfigRoutes } from './sdkConfig'
import { taskRoutes } from './tasks'
import { communityRoutes } from './community'
import { creditRoutes } from './credits'
import { membershipRoutes } from './membership'
import { orderRoutes } from './orders'
import { resultRoutes } from './results'
import { followRoutes } from './follows'
import { userCardRoutes } from './userCards'
import { previewRoutes } from './preview'
import { releaseRoutes } from './releases'
import { reportRoutes } from './reports'
import { qrCodeRoutes } from './qrCode'

// Every group of service calls. Add a group here when a screen needs new calls.
export const routeInstallers: RouteInstaller[] = [
  sessionRoutes,
  clientRoutes,
  smsRoutes,
  accountRoutes,
  skillRoutes,
  uploadRoutes,
  agentRoutes,
  taskDetailRoutes,
  benefitRoutes,
  userAccountRoutes,
  redeemRoutes,
  sdkConfigRoutes,
  taskRoutes,
  communityRoutes,
  creditRoutes,
  membershipRoutes,
  orderRoutes,
  resultRoutes,
  followRoutes,
  userCardRoutes,
  previewRoutes,
  releaseRoutes,
  reportRoutes,
  qrCodeRoutes,
]
