import { ref, shallowRef } from 'vue'
import { serviceClient } from '@/utils/serviceClient'

export const PAGED_LIST_SIZE = 30

/**
 * Pages of a paged list for the list control: each load posts the next `pageNum` with `pageSize`;
 * a short or empty page ends the list, a failed one shows the retry state. Overlapping loads are
 * ignored. Every list keeps its own pages, loading and finished state.
 */
export function usePagedList<T>(path: string, pageSize = PAGED_LIST_SIZE) {
  const list = shallowRef<T[]>([])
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
      const answer = await serviceClient.post<{ list?: T[] }>(path, { pageNum: pagesLoaded + 1, pageSize })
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
