import { usePagedList } from '@/utils/usePagedList'
import { CREDIT_USES_PATH } from '@/api/benefits'
import type { CreditUseRecord } from './types'

const USE_RECORD_PAGE_SIZE = 30

/** The use-record pages for a paged list (see `usePagedList`). */
export function useCreditUses(pageSize = USE_RECORD_PAGE_SIZE) {
  return usePagedList<CreditUseRecord>(CREDIT_USES_PATH, pageSize)
}
