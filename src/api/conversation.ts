import { serviceClient } from '@/utils/serviceClient'
import type { PageType, TaskDetail, TaskInfo } from '@/types/conversation'
import { enc, type Getter, type Poster } from './caller'

// The conversation's service calls. A share or community viewer reaches a task through its own
// variant of each path and carries the share code; `TaskScope` builds both.

/** Which task a call is about and for whom; the conversation's task address is one. */
interface TaskScope {
  pageType: { value: PageType }
  /** the task id, percent-encoded for a path */
  encodedTaskId(): string
  /** "&shareCode=…" when a code is set */
  shareParam(): string
  /** "?shareCode=…" when a code is set */
  shareQuery(): string
  /** a viewer's variant of a task path */
  rewrite(path: string): string
}

/** The chat turn's stream: posted to with the turn's body. */
export const CHAT_STREAM_PATH = '/s/agent/v3/chat'

/** The stream of a run that is still going, to follow it again. */
export const historyStreamPath = (t: TaskScope) => `/s/agent/history/stream?taskId=${t.encodedTaskId()}`

export const taskDetail = (t: TaskScope, client: Getter) => {
  const base = t.pageType.value === '' ? '/s/task/detail' : '/s/task/share_detail'
  return client.get<TaskDetail>(t.rewrite(`${base}?taskId=${t.encodedTaskId()}${t.shareParam()}`))
}

export const taskBaseInfo = (t: TaskScope, client: Getter) =>
  client.get<TaskInfo>(t.rewrite(`/s/task/query_task_base_info/${t.encodedTaskId()}${t.shareQuery()}`))

/** Truthy while the task has a run going. */
export const streamExists = (t: TaskScope, client: Getter) =>
  client.get<unknown>(t.rewrite(`/s/agent/stream/is_exist?taskId=${t.encodedTaskId()}${t.shareParam()}`))

export const stopRun = (t: TaskScope, client: Getter) =>
  client.get(t.rewrite(`/s/agent/v3/stop?taskId=${t.encodedTaskId()}${t.shareParam()}`))

/** A community view counts as a view of the work. */
export const recordViewCount = (t: TaskScope, client: Getter) =>
  client.get(t.rewrite(`/s/task/share/record_view_count/${t.encodedTaskId()}${t.shareQuery()}`))

/** Keeps the note that the user stopped the run in the task's history. */
export const addStopMessage = (t: TaskScope, body: Record<string, unknown>, client: Poster) =>
  client.post(t.rewrite('/s/agent/add_stop_chat_message'), body)

/** The service drops the stream it kept for the app. */
export const closeCacheStream = (appId: string, client: Getter) =>
  client.get<unknown>(`/s/ai/agent/close_cache_stream?appId=${enc(appId)}`)

export const addPlugins = (t: TaskScope, body: Record<string, unknown>, client: Poster) =>
  client.post(t.rewrite('/s/add_plugin'), body)

// What a sent message shows beside its text.

/** A fresh address for a picture the user sent. */
export const resourceUrl = (image: Record<string, unknown>) =>
  serviceClient.post<unknown>('/s/resource-library/create_resource_url', image)

export const styleCard = (styleId: string) =>
  serviceClient.get<{ title?: unknown } | null>('/s/style_card_detail?styleId=' + encodeURIComponent(styleId))

export const componentName = (componentId: unknown, iconEnName: unknown) =>
  serviceClient.post<unknown>('/s/component/frontend_component_name', { componentId, iconEnName })

export const pluginInfo = (pluginId: string | number) =>
  serviceClient.get<{ pluginAvatarUri?: unknown } | null>('/s/plugin_info?pluginId=' + enc(pluginId))

/** The composer's skill list, filtered by tag and an optional name. */
export const skillList = <T>(body: { name?: string; tag: unknown }) =>
  serviceClient.post<T[]>('/s/skill/list', body)
