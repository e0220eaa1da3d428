import { ref, type Ref } from 'vue'
import { serviceClient } from '@/utils/serviceClient'
import { callSite, logFailure } from '@/utils/diagnostics'
import { likedReleases, releaseList } from '@/api/task'
import type { ReleaseItem } from '@/components/WorksList/works'

export const WORKS_PAGE_SIZE = 20
export type WorksTab = 1 | 2

const PAGES = { 1: releaseList, 2: likedReleases } as const

/**
 * The published (tab 1) and liked (tab 2) works of the shown user, 20 a page. The two tabs keep
 * their own lists and more-flags but share one next-page number, which every reset starts over.
 * One request at a time; a reset drops the answer of a load it overtook.
 */
export function useWorksTabs(
  userId: () => string,
  client: Pick<typeof serviceClient, 'post'> = serviceClient,
) {
  const lists: Record<WorksTab, Ref<ReleaseItem[]>> = { 1: ref([]), 2: ref([]) }
  const more: Record<WorksTab, Ref<boolean>> = { 1: ref(true), 2: ref(true) }
  const loading = ref(false)
  let nextPage = 1
  let generation = 0

  async function load(tab: WorksTab, reload: boolean): Promise<void> {
    if (loading.value) return
    if (!reload && !more[tab].value) return
    const mine = generation
    const pageNum = reload ? 1 : nextPage
    loading.value = true
    try {
      const answer = await PAGES[tab]<ReleaseItem>(
        {
          pageNum,
          pageSize: WORKS_PAGE_SIZE,
          userId: userId(),
          sortType: 1,
        },
        client,
      )
      if (mine !== generation) return
      const rows = Array.isArray(answer?.list) ? answer.list : []
      lists[tab].value = reload ? rows : [...lists[tab].value, ...rows]
      nextPage = pageNum + 1
      more[tab].value = rows.length === WORKS_PAGE_SIZE
    } catch (err) {
      if (mine === generation)
        logFailure('works failed', callSite(), (err as { statusCode?: number })?.statusCode)
    } finally {
      if (mine === generation) loading.value = false
    }
  }

  /** A tab change (or, keeping what is shown until the answer, a fresh show) starts over from page 1. */
  function reset(tab: WorksTab, keepShown = false): Promise<void> {
    generation++
    loading.value = false
    if (!keepShown) lists[tab].value = []
    more[tab].value = true
    nextPage = 1
    return load(tab, true)
  }

  return { lists, more, loading, reset, loadMore: (tab: WorksTab) => load(tab, false) }
}
