/*
 * Gathers the migrations into one list and defines their shape. The runner orders them by version,
 * so 14 standing before 13 here still runs after it.
 */
import { core } from './001_core'
import { sms } from './002_sms'
import { captcha } from './003_captcha'
import { accounts } from './004_accounts'
import { skillsUploads } from './005_skills_uploads'
import { tasksCredits } from './006_tasks_credits'
import { signInLimits } from './007_sign_in_limits'
import { accountManagement } from './009_account_management'
import { orders } from './010_orders'
import { reports } from './011_reports'
import { profiles } from './012_profiles'
import { lastingState } from './014_lasting_state'
import { writeQuotas } from './013_write_quotas'
import { liveRuns } from './015_live_runs'

export interface Migration {
  /**
   * Primary key of schema_migrations, so it must be unique and stay unchanged once applied.
   */
  version: number
  name: string
  /**
   * May hold several statements; runs inside a transaction, so it must not begin or commit one.
   */
  sql: string
}

// Numbered migrations, applied in order at start. Add new ones at the end of the list.
export const migrations: Migration[] = [
  core,
  sms,
  captcha,
  accounts,
  skillsUploads,
  tasksCredits,
  signInLimits,
  accountManagement,
  orders,
  reports,
  profiles,
  lastingState,
  writeQuotas,
  liveRuns,
]
