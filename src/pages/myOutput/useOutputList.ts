import { computed, ref, watch } from 'vue'
import { serviceClient } from '@/utils/serviceClient'
import { usePagedList } from '@/utils/usePagedList'
import { RESULT_DATA_PATH, SEARCH_RESULT_DATA_PATH } from '@/api/task'
import type { ResultItem, TaskSection } from '@/components/WorksList/works'

export const OUTPUT_PAGE_SIZE = 10

type Client = Pick<typeof serviceClient, 'post'>

/**
 * The works screen's list: task sections, or found results while the search box holds text.
 * One request at a time (see `usePagedList`): a further load while one runs is dropped, and a
 * reload (a search, a clear, a pull) overtakes a running load, whose answer is dropped. The text
 * is taken at each reload, so further pages continue the search that is shown.
 */
export function useOutputList(client: Client = serviceClient) {
  const searchText = ref('')
  const searching = ref(false)
  const refreshing = ref(false)
  const loadedOnce = ref(false)
  let asked = ''
  const pages = usePagedList<TaskSection | ResultItem>(
    () => (asked ? SEARCH_RESULT_DATA_PATH : RESULT_DATA_PATH),
    OUTPUT_PAGE_SIZE,
    {
      body: (pageNum, pageSize) => (asked ? { pageNum, pageSize, param: asked } : { pageNum, pageSize }),
      // a page of exactly 10 may have more behind it
      isLast: (rows, pageSize) => rows.length !== pageSize,
      client,
      what: 'works list',
    },
  )
  // the rows change only when an answer lands, and that answer is the latest reload's
  watch(pages.list, () => (searching.value = asked !== ''), { flush: 'sync' })

  /** Once nothing runs any more (a load that was dropped or overtaken leaves the one that runs). */
  function settle(): void {
    if (pages.loading.value) return
    refreshing.value = false
    loadedOnce.value = true
  }

  function reload(): Promise<void> {
    asked = searchText.value.trim()
    return pages.reload().then(settle)
  }

  function loadMore(): Promise<void> {
    return pages.load().then(settle)
  }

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
    list: pages.list,
    searching,
    loading: pages.loading,
    refreshing,
    hasMore: computed(() => !pages.finished.value),
    loadedOnce,
    reload,
    loadMore,
    clearSearch,
    pullRefresh,
  }
}
