// The benefit record and its parts, as the service answers them.

export interface CreditGrant {
  type: number
  endDate: string
  remainingCredits: number
  credits: number
}

export interface CreditUseRecord {
  taskName: string
  formatUpdatedDate: string
  consumeCredits: number
}

export interface BenefitInfo {
  benefitLevel?: number
  periodEndDate?: string
  remainingCredits?: number
  packageCredits?: number
  dailyGiftCredits?: number
  expansionCredits?: number
  userCreditBenefits?: CreditGrant[]
  [field: string]: unknown
}

export interface UserAccountInfo {
  points?: number
  [field: string]: unknown
}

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
