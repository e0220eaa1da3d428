import { ref, shallowRef, toValue, type MaybeRefOrGetter, type Ref, type ShallowRef } from 'vue'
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

/** One answered page as the service sends it. */
interface PageAnswer<T> {
  list?: T[]
  total?: number | string
}

interface PagedListOptions<T> {
  /** the body of page `pageNum`; `{ pageNum, pageSize }` by default */
  body?: (pageNum: number, pageSize: number) => Record<string, unknown>
  /** true when the answered page ends the list; a short or empty page by default */
  isLast?: (rows: T[], pageSize: number, answer: PageAnswer<T>, pageNum: number) => boolean
  /** rows that stay reactive inside, for rows a control changes in place (a follow button) */
  deep?: boolean
  pager?: Pager
  client?: Pick<ServiceClient, 'post'>
  /** what a failure is logged as; the path by default */
  what?: string
}

/**
 * Pages of a paged list for the list control: each load posts the next `pageNum` with `pageSize`;
 * a short or empty page ends the list, a failed one shows the retry state. A load asked for while
 * one runs is answered by that one. A reload starts again from page 1 and replaces the rows when
 * that page answers (after a failed reload, the next load asks page 1 again); the answer of a load
 * that a reload overtook is dropped. Every list keeps its own pages, loading and finished state
 * unless lists share a pager. A path given as a getter is read for every request, so one list can
 * switch between paths (each switch wants a reload).
 */
export function usePagedList<T>(
  path: MaybeRefOrGetter<string>,
  pageSize = PAGED_LIST_SIZE,
  options: PagedListOptions<T> = {},
) {
  const body = options.body ?? ((pageNum: number, size: number) => ({ pageNum, pageSize: size }))
  const isLast = options.isLast ?? ((rows: T[], size: number) => rows.length < size)
  const client = options.client ?? serviceClient
  const what = options.what ?? `${toValue(path)} page`
  const pager = options.pager ?? sharedPager()
  // a deep ref still behaves as a shallow one for callers that only ever replace the rows
  const list = (options.deep ? ref<T[]>([]) : shallowRef<T[]>([])) as ShallowRef<T[]>
  const loading = pager.loading
  const finished = ref(false)
  const error = ref(false)

  async function fetchPage(replace: boolean): Promise<void> {
    const mine = ++pager.generation
    pager.running = true
    loading.value = true
    error.value = false
    // a failed reload leaves the next load asking page 1 again, never a page after the old rows
    if (replace) pager.nextPage = 1
    const pageNum = pager.nextPage
    try {
      const answer = await client.post<PageAnswer<T> | null>(toValue(path), body(pageNum, pageSize))
      if (mine !== pager.generation) return
      const rows = Array.isArray(answer?.list) ? answer.list : []
      list.value = replace ? rows : [...list.value, ...rows]
      pager.nextPage = pageNum + 1
      finished.value = isLast(rows, pageSize, answer ?? {}, pageNum)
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
