import { ref, shallowRef } from 'vue'
import { serviceClient } from '@/utils/serviceClient'
import { callSite, logFailure } from '@/utils/diagnostics'

export const PAGED_LIST_SIZE = 30

/**
 * Pages of a paged list for the list control: each load posts the next `pageNum` with `pageSize`;
 * a short or empty page ends the list, a failed one shows the retry state. A load asked for while
 * one runs is answered by that one. A reload starts again from page 1 and replaces the rows when
 * that page answers; the answer of a load that a reload overtook is dropped. Every list keeps its
 * own pages, loading and finished state.
 */
export function usePagedList<T>(path: string, pageSize = PAGED_LIST_SIZE) {
  const list = shallowRef<T[]>([])
  const loading = ref(false)
  const finished = ref(false)
  const error = ref(false)
  let nextPage = 1
  let generation = 0
  let running = false

  async function fetchPage(replace: boolean): Promise<void> {
    const mine = ++generation
    running = true
    loading.value = true
    error.value = false
    const pageNum = replace ? 1 : nextPage
    try {
      const answer = await serviceClient.post<{ list?: T[] }>(path, { pageNum, pageSize })
      if (mine !== generation) return
      const rows = Array.isArray(answer?.list) ? answer.list : []
      list.value = replace ? rows : [...list.value, ...rows]
      nextPage = pageNum + 1
      finished.value = rows.length < pageSize
    } catch (err) {
      if (mine !== generation) return
      // the service client has shown its message; the list offers a retry
      error.value = true
      logFailure(`${path} page failed`, callSite(), (err as { statusCode?: number })?.statusCode)
    } finally {
      if (mine === generation) {
        running = false
        loading.value = false
      }
    }
  }

  /** The list asks for its next page. */
  function load(): Promise<void> {
    if (running || finished.value) {
      loading.value = running
      return Promise.resolve()
    }
    return fetchPage(nextPage === 1)
  }

  function reload(): Promise<void> {
    finished.value = false
    return fetchPage(true)
  }

  return { list, loading, finished, error, load, reload }
}
