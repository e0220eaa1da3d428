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
  /**
   * Optional fields may be absent, which differs from 0, so readers need a fallback before
   * calculating.
   */
  benefitLevel?: number
  periodEndDate?: string
  remainingCredits?: number
  packageCredits?: number
  dailyGiftCredits?: number
  expansionCredits?: number
  userCreditBenefits?: CreditGrant[]
  /**
   * Admits unlisted fields as unknown, so they must be narrowed before use.
   */
  [field: string]: unknown
}

export interface UserAccountInfo {
  points?: number
  [field: string]: unknown
}

export interface BenefitEntry {
  id?: number | string
  name: string
  status?: number
}

export interface PlanProduct {
  /**
   * May be a number or a string: 7 and "7" are not strictly equal, so convert before comparing.
   */
  productId: number | string
  periodType?: string
  price?: number
  discount?: string | number
  [field: string]: unknown
}

export interface MembershipPlan {
  name: string
  benefitLevel: number
  currentLevel: number
  creditsAmount?: number
  dailyCreditsAmount?: number
  storageSize?: number
  benefit?: BenefitEntry[]
  productList?: PlanProduct[]
  [field: string]: unknown
}
