import { ref, shallowRef } from 'vue'
import { serviceClient } from '@/utils/serviceClient'
import { callSite, logFailure } from '@/utils/diagnostics'
import { resultData, searchResultData } from '@/api/task'
import type { ResultItem, TaskSection } from '@/components/WorksList/works'

export const OUTPUT_PAGE_SIZE = 10

type Client = Pick<typeof serviceClient, 'post'>

/**
 * The works screen's list: task sections, or found results while the search box holds text.
 * One request at a time: a further load that starts while one runs is dropped; a reload asked
 * for meanwhile runs once the running one ends, so a search or a clear is never lost.
 */
export function useOutputList(client: Client = serviceClient) {
  const searchText = ref('')
  const list = shallowRef<Array<TaskSection | ResultItem>>([])
  const searching = ref(false)
  const loading = ref(false)
  const refreshing = ref(false)
  const hasMore = ref(true)
  const loadedOnce = ref(false)
  let pageNum = 1
  let pendingReload = false

  async function run(reload: boolean): Promise<void> {
    if (loading.value) {
      if (reload) pendingReload = true
      return
    }
    if (reload) {
      pageNum = 1
      hasMore.value = true
    } else if (!hasMore.value) return
    loading.value = true
    const text = searchText.value.trim()
    try {
      const answer = text
        ? await searchResultData<ResultItem>(
            {
              pageNum,
              pageSize: OUTPUT_PAGE_SIZE,
              param: text,
            },
            client,
          )
        : await resultData<TaskSection>(
            {
              pageNum,
              pageSize: OUTPUT_PAGE_SIZE,
            },
            client,
          )
      const rows = Array.isArray(answer?.list) ? answer.list : []
      list.value = reload ? rows : [...list.value, ...rows]
      searching.value = text !== ''
      hasMore.value = rows.length === OUTPUT_PAGE_SIZE
      if (hasMore.value) pageNum += 1
    } catch (err) {
      // the service client has shown its toast; the list stays as it was
      logFailure('works list failed', callSite(), (err as { statusCode?: number })?.statusCode)
    } finally {
      loading.value = false
      refreshing.value = false
      loadedOnce.value = true
    }
    if (pendingReload) {
      pendingReload = false
      await run(true)
    }
  }

  const reload = () => run(true)
  const loadMore = () => run(false)

  function clearSearch(): Promise<void> {
    searchText.value = ''
    return reload()
  }

  function pullRefresh(): Promise<void> {
    refreshing.value = true
    return reload()
  }

  return {
    searchText,
    list,
    searching,
    loading,
    refreshing,
    hasMore,
    loadedOnce,
    reload,
    loadMore,
    clearSearch,
    pullRefresh,
  }
}
