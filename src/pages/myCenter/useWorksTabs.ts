import { computed, type ComputedRef, type Ref, type ShallowRef } from 'vue'
import { serviceClient } from '@/utils/serviceClient'
import { sharedPager, usePagedList } from '@/utils/usePagedList'
import { LIKED_RELEASES_PATH, RELEASE_LIST_PATH } from '@/api/task'
import type { ReleaseItem } from '@/components/WorksList/works'

const WORKS_PAGE_SIZE = 20
export type WorksTab = 1 | 2

const PATHS: Record<WorksTab, string> = { 1: RELEASE_LIST_PATH, 2: LIKED_RELEASES_PATH }

interface WorksTabs {
  lists: Record<WorksTab, ShallowRef<ReleaseItem[]>>
  more: Record<WorksTab, ComputedRef<boolean>>
  loading: Ref<boolean>
  reset(tab: WorksTab, keepShown?: boolean): Promise<void>
  loadMore(tab: WorksTab): Promise<void>
}

/**
 * The published (tab 1) and liked (tab 2) works of the shown user, 20 a page. The two tabs keep
 * their own lists and more-flags but share one next-page number, which every reset starts over.
 * One request at a time; a reset drops the answer of a load it overtook.
 */
export function useWorksTabs(
  userId: () => string,
  client: Pick<typeof serviceClient, 'post'> = serviceClient,
): WorksTabs {
  const pager = sharedPager()
  const tabPages = (tab: WorksTab) =>
    usePagedList<ReleaseItem>(PATHS[tab], WORKS_PAGE_SIZE, {
      body: (pageNum, pageSize) => ({ pageNum, pageSize, userId: userId(), sortType: 1 }),
      // a page of exactly 20 may have more behind it
      isLast: (rows, pageSize) => rows.length !== pageSize,
      pager,
      client,
      what: 'works',
    })
  const pages = { 1: tabPages(1), 2: tabPages(2) }

  /** A tab change (or, keeping what is shown until the answer, a fresh show) starts over from page 1. */
  function reset(tab: WorksTab, keepShown = false): Promise<void> {
    if (!keepShown) pages[tab].list.value = []
    return pages[tab].reload()
  }

  return {
    lists: { 1: pages[1].list, 2: pages[2].list },
    more: { 1: computed(() => !pages[1].finished.value), 2: computed(() => !pages[2].finished.value) },
    loading: pager.loading,
    reset,
    loadMore: (tab) => pages[tab].load(),
  }
}
