import { serviceClient, type ServiceClient } from '@/utils/serviceClient'
import type { BenefitInfo, MembershipPlan, UserAccountInfo } from '@/types/benefits'

// Membership, credits and points: what the signed-in user holds and may buy.

interface RightsAnswer {
  functions?: Array<{ functionCode: string }>
  benefitLevel?: number
  [field: string]: unknown
}

interface CreditsAnswer {
  remainingCredits?: unknown
}

/** Paged with `usePagedList`. */
export const CREDIT_USES_PATH = '/s/user-resource-benefit/use_credits_record'

export const currentRights = () =>
  serviceClient.get<RightsAnswer>('/s/resource-benefit-config/function/current')

export const currentBenefit = (client: Pick<ServiceClient, 'get'> = serviceClient) =>
  client.get<BenefitInfo>('/s/user-resource-benefit/current')

export const remainingCredits = () =>
  serviceClient.get<CreditsAnswer | null>('/s/user-resource-benefit/credits')

export const trialStage = () =>
  serviceClient.get<{ inTrialStage?: boolean }>('/s/user-resource-benefit/trial_stage')

export const accountInfo = () => serviceClient.get<UserAccountInfo>('/s/account/user_account_info')

export const membershipPlans = () =>
  serviceClient.get<MembershipPlan[]>('/s/resource-benefit-config/app/list')

/** The credit packs, in the service's own shape; the pack list reads it. */
export const creditPackList = () => serviceClient.get<unknown>('/s/resource-benefit-config/ext-resource-list')
