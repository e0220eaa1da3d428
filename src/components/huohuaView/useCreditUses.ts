import { usePagedList } from '@/utils/usePagedList'
import type { CreditUseRecord } from './types'

export const USE_RECORD_PAGE_SIZE = 30

/** The use-record pages for a paged list (see `usePagedList`). */
export function useCreditUses(pageSize = USE_RECORD_PAGE_SIZE) {
  return usePagedList<CreditUseRecord>('/s/user-resource-benefit/use_credits_record', pageSize)
}
