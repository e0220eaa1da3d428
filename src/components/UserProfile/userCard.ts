import { userCardInfo } from '@/api/social'
import { shareWithSystem } from '@/platform/media'
import { config } from '@/utils/config'
import { serviceClient } from '@/utils/serviceClient'
import { MAX_MODULES, type UserCard, type UserCardAnswer } from '@/types/userCard'

export function buildUserCard(answer: UserCardAnswer | null | undefined): UserCard {
  const info = (answer?.userInfo ?? {}) as Partial<UserCard>
  const status = Number(answer?.attentionStatus)
  const modules = answer?.programUserCardInfoDTOList
  return {
    ...info,
    id: info.id ?? '',
    nickname: info.nickname ?? '',
    username: info.username ?? '',
    avatar: info.avatar ?? '',
    followCount: Number(info.followCount) || 0,
    fansCount: Number(info.fansCount) || 0,
    attentionStatus: Number.isFinite(status) ? status : 0,
    programUserCardInfoDTOList: Array.isArray(modules) ? modules : undefined,
    isShare: true,
  }
}

export async function loadUserCard(
  userId: string | number,
  client: Pick<typeof serviceClient, 'get'> = serviceClient,
): Promise<UserCard> {
  return buildUserCard(await userCardInfo(userId, client))
}

/** "编辑" needs a module; "添加模块" needs a module list with room left. */
export function cardActions(card: Pick<UserCard, 'programUserCardInfoDTOList'>): {
  canEdit: boolean
  canAdd: boolean
} {
  const list = card.programUserCardInfoDTOList
  return { canEdit: !!list && list.length > 0, canAdd: !!list && list.length < MAX_MODULES }
}

/** Identifiers from a query (text) and from storage (number or text) compare as equal. */
export function sameUser(a: unknown, b: unknown): boolean {
  const norm = (v: unknown) => (v === null || v === undefined ? '' : String(v).trim())
  return norm(a) !== '' && norm(a) === norm(b)
}

const LEVELS: Record<number, { text: string; look: string }> = {
  0: { text: '购买会员', look: 'buy' },
  1: { text: '体验会员', look: 'trial' },
  2: { text: '基础会员', look: 'basic' },
  3: { text: '进阶会员', look: 'advanced' },
}

export function levelLook(level: unknown): { text: string; look: string } {
  const n = Number(level)
  return level !== undefined && level !== null && Object.hasOwn(LEVELS, n)
    ? LEVELS[n]
    : { text: '', look: 'advanced' }
}

/** The public profile page of the web build for a user. */
export const profileLink = (id: string | number) =>
  `${config.webClientBase}#/pages/others/index?id=${encodeURIComponent(String(id))}`

/** What a shared profile looks like in a chat: a link card. */
function profileShareCard(card: Pick<UserCard, 'id' | 'nickname'>) {
  return {
    scene: 'WXSceneSession',
    title: `@${card.nickname}的个人主页`,
    summary: '查看Ta的主页',
    href: profileLink(card.id),
    imageUrl: `${location.origin}/static/logo.svg`,
  }
}

/** Shares a profile; the outcome is only recorded in the diagnostics. */
export async function shareProfile(card: Pick<UserCard, 'id' | 'nickname'>): Promise<void> {
  const share = profileShareCard(card)
  try {
    await shareWithSystem({ type: 'text', summary: `${share.title} ${share.summary}`, href: share.href })
    console.info('[profile] shared', share.href)
  } catch (err) {
    console.warn('[profile] sharing failed', err)
  }
}
