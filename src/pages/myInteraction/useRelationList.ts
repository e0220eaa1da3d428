import { ref } from 'vue'
import { serviceClient } from '@/utils/serviceClient'
import { callSite, logFailure } from '@/utils/diagnostics'
import { useLoadStatus } from '@/utils/useLoadStatus'
import { relationList } from '@/api/social'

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
 * the first page's: loading, ready, or failed (with nothing to show).
 */
export function useRelationList(client: Pick<typeof serviceClient, 'post'> = serviceClient) {
  const tab = ref<0 | 1>(0)
  // deep, so a follow button that changes its row shows at once
  const rows = ref<RelationItem[]>([])
  const bottomLine = ref(NO_MORE)
  const first = useLoadStatus()
  let pageNum = 1
  let total = 0
  let running = false
  let generation = 0

  async function load(page: number): Promise<void> {
    const mine = generation
    running = true
    try {
      const call = relationList<RelationItem>(
        tab.value === 1,
        {
          pageNum: page,
          pageSize: RELATION_PAGE_SIZE,
          keyword: '',
        },
        client,
      )
      const answer = await (page === 1 ? first.track(call) : call)
      if (mine !== generation) return
      const list = Array.isArray(answer?.list) ? answer.list : []
      rows.value = page === 1 ? list : [...rows.value, ...list]
      total = Number(answer?.total) || 0
    } catch (err) {
      if (mine === generation)
        logFailure('relation list failed', callSite(), (err as { statusCode?: number })?.statusCode)
    } finally {
      if (mine === generation) running = false
    }
  }

  /** Makes `next` the active tab and loads its first page. */
  function switchTab(next: 0 | 1): Promise<void> {
    generation++
    running = false
    tab.value = next
    rows.value = []
    pageNum = 1
    total = 0
    first.restart()
    bottomLine.value = NO_MORE
    return load(1)
  }

  /** The list came within reach of its end. */
  function reachBottom(): Promise<void> | undefined {
    if (running) return undefined
    if (pageNum >= total / RELATION_PAGE_SIZE) {
      bottomLine.value = NO_MORE
      return undefined
    }
    bottomLine.value = LOADING_MORE
    pageNum += 1
    return load(pageNum)
  }

  return { tab, rows, bottomLine, status: first.status, switchTab, reachBottom }
}
