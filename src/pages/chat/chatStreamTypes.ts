import type { ComputedRef, Ref, ShallowRef } from 'vue'
import type { SseConnection, SseOptions } from '@/platform/sse'
import type { UserInputMessage as ComposerMessage } from '@/components/ChatInput/types'
import type { ChatEvent, ChatService, Timers } from './chatEdges'
import type { RunStatus } from './useChatConnection'
import type {
  ChatMessage,
  PageType,
  StatusData,
  StreamRecord,
  TaskDetail,
  TaskInfo,
  UserInputMessage,
} from '@/types/conversation'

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

export interface ChatStream {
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
  taskInfo: Ref<TaskInfo | null>
  title: Ref<string>
  isEditable: Ref<boolean>
  detailLoading: Ref<boolean>
  model: Ref<string>
  replaySource: ShallowRef<StreamRecord[]>
  rebuildingHistory: Ref<boolean>
  viewCount: Ref<number>
  likeCount: Ref<number>
  communityRecord: ShallowRef<TaskDetail | null>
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
