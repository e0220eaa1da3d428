import { setFollowing } from '@/api/social'
import { serviceClient } from '@/utils/serviceClient'
import { callSite, logFailure } from '@/utils/diagnostics'

/** Anything that carries a follow relation and the user it points at. */
export interface FollowRecord {
  attentionStatus: number | string
  userId: number | string
  [field: string]: unknown
}

type FollowLook = 'action' | 'settled'

const LOOKS: Record<number, { label: string; look: FollowLook }> = {
  0: { label: '关注', look: 'action' },
  1: { label: '已关注', look: 'settled' },
  2: { label: '回关', look: 'action' },
  3: { label: '互相关注', look: 'settled' },
}

export function followLook(status: unknown): { label: string; look: FollowLook } {
  const n = Number(status)
  return Object.hasOwn(LOOKS, n) && status !== '' && status !== null
    ? LOOKS[n]
    : { label: '', look: 'settled' }
}

/** 0 and 2 follow, everything else unfollows. */
function followAction(status: unknown): 'follow' | 'unfollow' {
  const n = Number(status)
  return n === 0 || n === 2 ? 'follow' : 'unfollow'
}

/** The relation after a successful call; values outside the table stay. */
export function statusAfter(status: unknown, action: 'follow' | 'unfollow'): number | string {
  const n = Number(status)
  if (action === 'follow') return n === 0 ? 1 : n === 2 ? 3 : (status as number)
  return n === 1 ? 0 : n === 3 ? 2 : (status as number)
}

/**
 * Follows or unfollows the record's user and, on success, changes the record itself, so a list
 * holding it shows the new state at once. Resolves true on success; nothing changes on failure.
 */
export async function toggleFollow(
  record: FollowRecord,
  client: Pick<typeof serviceClient, 'post'> = serviceClient,
): Promise<boolean> {
  const action = followAction(record.attentionStatus)
  try {
    await setFollowing(action, record.userId, client)
  } catch (err) {
    logFailure(`${action} failed`, callSite(), (err as { statusCode?: number })?.statusCode)
    return false
  }
  record.attentionStatus = statusAfter(record.attentionStatus, action)
  return true
}
