import { serviceClient } from '@/utils/serviceClient'
import { sharePath } from '@/utils/sharePath'
import type { PageType } from '@/types/conversation'
import { enc, type Deleter, type Getter, type Poster } from './caller'

// Tasks and their releases: creating, naming, deleting, publishing, liking and reporting one.

/** Paged with `usePagedList`. */
export const TASK_LIST_PATH = '/s/task/list'

export const RELEASE_PATH = '/s/task/share/release'
export const UPDATE_PATH = '/s/task/share/update_task_release_info'
export const QR_CODE_PATH = '/s/task/share/generate_share_qr_code'

export interface ListPage<T> {
  list?: T[]
  total?: number
}

export const createTask = <T>() => serviceClient.post<T>('/s/task/create', {})

export const renameTask = (taskId: unknown, taskName: string, client: Poster = serviceClient) =>
  client.post('/s/task/updae_task_name', { taskId, taskName })

export const deleteTask = (taskId: unknown, client: Deleter = serviceClient) =>
  client.del(`/s/task/delete?taskId=${enc(taskId)}`, {})

export const consumedCredits = (taskId: unknown, client: Getter = serviceClient) =>
  client.get<{ consumeCredits?: unknown }>(`/s/task/consume_credits/${enc(taskId)}`)

/** The message a work was made from, to start a task in the same style. */
export const sameStyle = <T>(taskId: string) =>
  serviceClient.get<T>('/s/task/share/get_the_same_style/' + enc(taskId))

/** The task's release; a share or community viewer asks through its variant, with the code. */
export function taskShareInfo<T = { id?: unknown }>(
  taskId: unknown,
  viewer: { pageType?: PageType | string; code?: string | null } = {},
  client: Getter = serviceClient,
): Promise<T> {
  const code = viewer.code ? `&shareCode=${enc(viewer.code)}` : ''
  return client.get<T>(
    sharePath(`/s/task/share/task_share_info?taskId=${enc(taskId)}${code}`, enc(taskId), viewer.pageType),
  )
}

export const publishRelease = (
  edit: boolean,
  body: Record<string, unknown>,
  client: Poster = serviceClient,
) => client.post(edit ? UPDATE_PATH : RELEASE_PATH, body)

export const cancelRelease = (releaseId: unknown, client: Getter = serviceClient) =>
  client.get(`/s/task/share/cancel_release_task?id=${enc(releaseId)}`)

export const setLiked = (releaseId: unknown, like: boolean, client: Getter = serviceClient) =>
  client.get(`/s/task/share/${like ? 'like' : 'unlike'}?id=${enc(releaseId)}`)

/** Where a share code comes from: a community view shares the work's community code. */
export const shareCodePath = (pageType: string, taskId: unknown): string =>
  pageType === 'community'
    ? `/s/task/share/community_share_code/${enc(taskId)}`
    : `/s/task/share_code/${enc(taskId)}`

export const shareCode = (pageType: string, taskId: unknown) =>
  serviceClient.get<unknown>(shareCodePath(pageType, taskId))

export const shareQrCode = (body: Record<string, unknown>, client: Poster = serviceClient) =>
  client.post<string>(QR_CODE_PATH, body)

/** Published works; the body picks whose and in which order. Paged with `usePagedList` too. */
export const RELEASE_LIST_PATH = '/s/task/share/release_list'
export const LIKED_RELEASES_PATH = '/s/task/share/my_likes'

export const releaseList = <T>(body: Record<string, unknown>, client: Poster = serviceClient) =>
  client.post<ListPage<T>>(RELEASE_LIST_PATH, body)

/** The works screen: task sections, or the results that match a search (`param`). Paged with `usePagedList`. */
export const RESULT_DATA_PATH = '/s/task/result_data'
export const SEARCH_RESULT_DATA_PATH = '/s/task/search_result_data'

export const violationTypes = <T>(client: Getter = serviceClient) =>
  client.get<T[]>('/s/violation/violation_type')

export const reportViolation = (
  taskId: string,
  pageType: string,
  body: Record<string, unknown>,
  client: Poster = serviceClient,
) => client.post(sharePath('/s/violation/report', encodeURIComponent(taskId), pageType), body)
