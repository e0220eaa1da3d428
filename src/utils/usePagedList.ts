import { ref, shallowRef, type Ref } from 'vue'
import { serviceClient, type ServiceClient } from '@/utils/serviceClient'
import { callSite, logFailure } from '@/utils/diagnostics'

const PAGED_LIST_SIZE = 30

/** Where a list stands in its pages; tabs shown in turn may share one (see `sharedPager`). */
interface Pager {
  nextPage: number
  generation: number
  running: boolean
  loading: Ref<boolean>
}

/** One page number and one request at a time for lists shown in turn; each reload starts it over. */
export const sharedPager = (): Pager => ({ nextPage: 1, generation: 0, running: false, loading: ref(false) })

interface PagedListOptions<T> {
  /** the body of page `pageNum`; `{ pageNum, pageSize }` by default */
  body?: (pageNum: number, pageSize: number) => Record<string, unknown>
  /** true when the answered page ends the list; a short or empty page by default */
  isLast?: (rows: T[], pageSize: number) => boolean
  pager?: Pager
  client?: Pick<ServiceClient, 'post'>
  /** what a failure is logged as; the path by default */
  what?: string
}

/**
 * Pages of a paged list for the list control: each load posts the next `pageNum` with `pageSize`;
 * a short or empty page ends the list, a failed one shows the retry state. A load asked for while
 * one runs is answered by that one. A reload starts again from page 1 and replaces the rows when
 * that page answers; the answer of a load that a reload overtook is dropped. Every list keeps its
 * own pages, loading and finished state unless lists share a pager.
 */
export function usePagedList<T>(path: string, pageSize = PAGED_LIST_SIZE, options: PagedListOptions<T> = {}) {
  const body = options.body ?? ((pageNum: number, size: number) => ({ pageNum, pageSize: size }))
  const isLast = options.isLast ?? ((rows: T[], size: number) => rows.length < size)
  const client = options.client ?? serviceClient
  const what = options.what ?? `${path} page`
  const pager = options.pager ?? sharedPager()
  const list = shallowRef<T[]>([])
  const loading = pager.loading
  const finished = ref(false)
  const error = ref(false)

  async function fetchPage(replace: boolean): Promise<void> {
    const mine = ++pager.generation
    pager.running = true
    loading.value = true
    error.value = false
    const pageNum = replace ? 1 : pager.nextPage
    try {
      const answer = await client.post<{ list?: T[] }>(path, body(pageNum, pageSize))
      if (mine !== pager.generation) return
      const rows = Array.isArray(answer?.list) ? answer.list : []
      list.value = replace ? rows : [...list.value, ...rows]
      pager.nextPage = pageNum + 1
      finished.value = isLast(rows, pageSize)
    } catch (err) {
      if (mine !== pager.generation) return
      // the service client has shown its message; the list offers a retry
      error.value = true
      logFailure(`${what} failed`, callSite(), (err as { statusCode?: number })?.statusCode)
    } finally {
      if (mine === pager.generation) {
        pager.running = false
        loading.value = false
      }
    }
  }

  /** The list asks for its next page. */
  function load(): Promise<void> {
    if (pager.running || finished.value) {
      loading.value = pager.running
      return Promise.resolve()
    }
    return fetchPage(pager.nextPage === 1)
  }

  function reload(): Promise<void> {
    finished.value = false
    return fetchPage(true)
  }

  return { list, loading, finished, error, load, reload }
}
