import type { ComputedRef, Ref } from 'vue'
import type { SseConnection, SseOptions } from '@/platform/sse'
import type { UserInputMessage as ComposerMessage } from '@/components/ChatInput/types'
import type { ChatEvent, ChatService, Timers } from './chatEdges'
import type { RunStatus } from './useChatConnection'
import type { TaskLoader } from './useTaskLoader'
import type { ChatMessage, PageType, StatusData, UserInputMessage } from '@/types/conversation'

export interface ChatQuery {
  taskId?: string
  code?: string
  pageType?: string
  params?: string
}

export interface ChatStreamOptions extends Timers {
  openSse?: (opts: SseOptions) => SseConnection
  service?: ChatService
  /** runs a callback once the page has redrawn */
  afterRedraw?: (fn: () => void) => void
  scrollToBottom?: (animated: boolean) => void
  haptic?: () => void
  token?: () => string
  /** hands the task's model to the composer */
  setModelCode?: (model: string) => void
  /** the credits badge's refresh; own tasks only */
  refreshCredits?: () => void
  /** resets the replay control when a replay has shown everything */
  stopReplay?: () => void
  /** plugins of a turn were registered (the composer has no use for it yet) */
  pluginsSent?: () => void
  emit?: (event: ChatEvent, payload?: unknown) => void
}

/** What the task loader holds, as the page reads it. */
type TaskState = Pick<
  TaskLoader,
  | 'taskInfo'
  | 'title'
  | 'isEditable'
  | 'detailLoading'
  | 'model'
  | 'replaySource'
  | 'rebuildingHistory'
  | 'viewCount'
  | 'likeCount'
  | 'communityRecord'
>

export interface ChatStream extends TaskState {
  taskId: Ref<string | null>
  appId: Ref<string>
  shareCode: Ref<string | null>
  pageType: Ref<PageType>
  conversation: Ref<ChatMessage[]>
  lastTag: Ref<string>
  status: Readonly<Ref<RunStatus>>
  /** "running" while a stream is open and no stop was accepted, for the composer */
  runStatus: ComputedRef<'running' | ''>
  /** a stream or an animated replay is in progress */
  running: ComputedRef<boolean>
  /** the service accepted a stop */
  stopRequested: ComputedRef<boolean>
  stopInFlight: ComputedRef<boolean>
  statusData: Ref<StatusData>
  /** the query has been read, so pageType and the rest are known */
  loaded: Ref<boolean>
  load(query: ChatQuery): void
  /** the list's first request for data */
  start(): void
  /** the composer's "send" */
  send(req: UserInputMessage | ComposerMessage): void
  sendTurn(req: UserInputMessage, again?: boolean): Promise<boolean>
  pause(): Promise<void>
  retry(): void
  replay(): void
  endReplay(): void
  refreshTaskInfo(): Promise<void>
  handleShow(): void
  handleHide(): void
  dispose(): void
}
