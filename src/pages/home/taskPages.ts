import { usePagedList } from '@/utils/usePagedList'
import { TASK_LIST_PATH } from '@/api/task'

const TASK_PAGE_SIZE = 30

/** One row of the task list. */
export interface TaskListItem {
  id: number | string
  type: number
  taskName: string
  publishState: number
  formatDate: string
}

/** The drawer's paged task list (see `usePagedList`: reloads on every open). */
export function useTaskPages(pageSize = TASK_PAGE_SIZE) {
  return usePagedList<TaskListItem>(TASK_LIST_PATH, pageSize)
}
