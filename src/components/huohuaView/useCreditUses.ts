import { ref, shallowRef } from 'vue'
import { serviceClient } from '@/utils/serviceClient'
import type { CreditUseRecord } from './types'

export const USE_RECORD_PAGE_SIZE = 30

/**
 * The use-record pages for a paged list: each load asks for the next page; a short or empty page
 * ends the list, a failed one shows the list's retry state. Overlapping loads are ignored.
 */
export function useCreditUses(pageSize = USE_RECORD_PAGE_SIZE) {
  const list = shallowRef<CreditUseRecord[]>([])
  const loading = ref(false)
  const finished = ref(false)
  const error = ref(false)
  let pagesLoaded = 0
  let running = false

  async function load(): Promise<void> {
    if (running) return
    if (finished.value) {
      loading.value = false
      return
    }
    running = true
    loading.value = true
    error.value = false
    try {
      const answer = await serviceClient.post<{ list?: CreditUseRecord[] }>(
        '/s/user-resource-benefit/use_credits_record',
        { pageNum: pagesLoaded + 1, pageSize },
      )
      const page = Array.isArray(answer?.list) ? answer.list : []
      pagesLoaded += 1
      list.value = [...list.value, ...page]
      if (page.length < pageSize) finished.value = true
    } catch {
      // the service client has shown its message; the list offers a retry
      error.value = true
    } finally {
      running = false
      loading.value = false
    }
  }

  return { list, loading, finished, error, load }
}
