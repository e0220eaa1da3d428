import crypto from 'node:crypto'
import type { RunningService } from '../../server/main'
import { createUser, type UserRow } from '../../server/store/users'
import { createSession } from '../../server/store/sessions'
import { toUserRecord } from '../../server/store/users'
import { setMembership } from '../../server/store/benefits'

export const freshPhone = () => '158' + String(crypto.randomInt(0, 100_000_000)).padStart(8, '0')

/** A signed-in user as the app keeps one: the service's rows and the storage the app would hold. */
export function seedUser(
  service: RunningService,
  opts: { nickname?: string; level?: number; username?: string } = {},
) {
  const user: UserRow = createUser(service.db, {
    username: opts.username ?? 's' + crypto.randomBytes(6).toString('hex'),
    nickname: opts.nickname ?? '测试用户',
    mobileNumber: freshPhone(),
  })
  // the app refreshes the stored rights from the service as it starts, so both must agree
  if (opts.level) setMembership(service.db, user.id, opts.level, Date.now() + 30 * 86_400_000)
  const token = createSession(service.db, user.id, 3600)
  const storage = {
    token,
    userId: user.id,
    userInfo: JSON.stringify(toUserRecord(user)),
    currentAuth: JSON.stringify({ functions: [], benefitLevel: opts.level ?? 0 }),
  }
  return { user, token, storage, phone: user.mobile_number! }
}

/** The app opened with a page stack, bottom first, as a user walking there would leave it. */
export const stackUrl = (...pages: string[]) =>
  '/pages/__test/stack?pages=' + encodeURIComponent(pages.join(','))
