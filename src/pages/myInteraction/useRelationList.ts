import { ref } from 'vue'
import { serviceClient } from '@/utils/serviceClient'
import { usePagedList } from '@/utils/usePagedList'
import type { LoadStatus } from '@/utils/useLoadStatus'
import { relationListPath } from '@/api/social'

const RELATION_PAGE_SIZE = 20
export const NO_MORE = '没有更多内容啦~'
export const LOADING_MORE = '加载中...'

/** One row of the follow and fan lists. */
export interface RelationItem {
  id: number | string
  userId: number | string
  nickname: string
  username: string
  avatar: string
  attentionStatus: number | string
  [field: string]: unknown
}

export const tabOf = (value: unknown): 0 | 1 => (String(value) === '1' ? 1 : 0)

/**
 * The follows (tab 0) or fans (tab 1) of the signed-in user, 20 a page, as many pages as `total`
 * says. A tab change starts over; an answer for a tab the user has left is dropped. `status` is
 * the first page's: loading, ready, or failed (with nothing to show). A failed later page is asked
 * for again at the next scroll to the end.
 */
export function useRelationList(client: Pick<typeof serviceClient, 'post'> = serviceClient) {
  const tab = ref<0 | 1>(0)
  const bottomLine = ref(NO_MORE)
  const status = ref<LoadStatus>('loading')
  let shownTab = 0
  const pages = usePagedList<RelationItem>(() => relationListPath(tab.value === 1), RELATION_PAGE_SIZE, {
    body: (pageNum, pageSize) => ({ pageNum, pageSize, keyword: '' }),
    // the number of pages is total / 20, as a fraction
    isLast: (_rows, pageSize, answer, pageNum) => pageNum >= (Number(answer.total) || 0) / pageSize,
    // deep, so a follow button that changes its row shows at once
    deep: true,
    client,
    what: 'relation list',
  })

  /** Makes `next` the active tab and loads its first page. */
  async function switchTab(next: 0 | 1): Promise<void> {
    const mine = ++shownTab
    tab.value = next
    pages.list.value = []
    status.value = 'loading'
    bottomLine.value = NO_MORE
    await pages.reload()
    if (mine === shownTab) status.value = pages.error.value ? 'failed' : 'ready'
  }

  /** The list came within reach of its end. */
  function reachBottom(): Promise<void> | undefined {
    if (pages.loading.value || status.value !== 'ready') return undefined
    if (pages.finished.value) {
      bottomLine.value = NO_MORE
      return undefined
    }
    bottomLine.value = LOADING_MORE
    return pages.load()
  }

  return { tab, rows: pages.list, bottomLine, status, switchTab, reachBottom }
}
