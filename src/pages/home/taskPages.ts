import { ref, shallowRef } from 'vue'
import { serviceClient } from '@/utils/serviceClient'
import { callSite, logFailure } from '@/utils/diagnostics'

export const TASK_PAGE_SIZE = 30

/** One row of the task list. */
export interface TaskListItem {
  id: number | string
  type: number
  taskName: string
  publishState: number
  formatDate: string
}

/**
 * The drawer's paged task list, for a Vant List: its own `loading`, `finished` and `error`.
 * A short page ends the list. A reload starts again from page 1 and replaces the rows when
 * that page answers; an answer of a load that a reload overtook is dropped.
 */
export function useTaskPages(pageSize = TASK_PAGE_SIZE) {
  const list = shallowRef<TaskListItem[]>([])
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
      const answer = await serviceClient.post<{ list?: TaskListItem[] }>('/s/task/list', {
        pageNum,
        pageSize,
      })
      if (mine !== generation) return
      const rows = Array.isArray(answer?.list) ? answer.list : []
      list.value = replace ? rows : [...list.value, ...rows]
      nextPage = pageNum + 1
      finished.value = rows.length < pageSize
    } catch (err) {
      if (mine !== generation) return
      error.value = true
      logFailure('task list failed', callSite(), (err as { statusCode?: number })?.statusCode)
    } finally {
      if (mine === generation) {
        running = false
        loading.value = false
      }
    }
  }

  /** The list asks for its next page; a load already running answers it. */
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
