// How the benefit record is shown: level names and looks, grant labels, figures.

export type { BenefitInfo, CreditGrant, CreditUseRecord, UserAccountInfo } from '@/types/benefits'

const LEVEL_NAMES = ['免费用户', '体验会员', '基础会员', '进阶会员']
const GRANT_LABELS = ['会员套餐火花', '扩容包火花', '签到火花']

export function levelName(level: number | undefined): string {
  return LEVEL_NAMES[level ?? 0] ?? ''
}

/** The tag look of a level: free, experience, basic; anything else takes the advanced look. */
export function levelStyle(level: number | undefined): 'free' | 'experience' | 'basic' | 'advanced' {
  const l = level ?? 0
  return l === 0 ? 'free' : l === 1 ? 'experience' : l === 2 ? 'basic' : 'advanced'
}

/** The label of a grant's source; an unknown type has none. */
export function grantLabel(type: number): string {
  return GRANT_LABELS[type] ?? ''
}

/** Absent figures show as empty text. */
export const figure = (value: unknown) => (value === undefined || value === null ? '' : String(value))

export const CREDIT_FIGURES = [
  { label: '订阅火花数', key: 'packageCredits' },
  { label: '签到火花数', key: 'dailyGiftCredits' },
  { label: '加油包火花数', key: 'expansionCredits' },
] as const
