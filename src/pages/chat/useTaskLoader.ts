import { ref, shallowRef, type Ref, type ShallowRef } from 'vue'
import { useScopeEnded } from '@/utils/scopeDispose'
import { historyStreamPath, streamExists, taskBaseInfo, taskDetail } from '@/api/conversation'
import { warn } from './chatLog'
import type { ChatService } from './chatEdges'
import { fromHistory } from './foldEvent'
import type { TaskAddress } from './taskAddress'
import type { ChatConnection } from './useChatConnection'
import type { Conversation } from './useConversation'
import type { ChatMessage, StreamRecord, TaskDetail, TaskInfo } from '@/types/conversation'

export type LoadKind = 'first' | 'retry' | 'recover'

interface TaskLoaderOptions {
  address: TaskAddress
  entries: Conversation
  service: ChatService
  token: () => string
  afterRedraw: (fn: () => void) => void
  scrollToBottom: (animated: boolean) => void
  /** hands the task's model to the composer */
  setModelCode?: (model: string) => void
  /** a run still going at the service is resumed on it */
  connection: Pick<ChatConnection, 'open'>
  /** the rebuilt history is on screen (a replay in progress is over) */
  rebuilt: () => void
  /** the running-stream check answered for a rebuilt history: a kept request it holds is let go */
  checked: () => void
  /** no run goes on at the service: what comes next is for the turns to decide */
  idle: (kind: LoadKind, keep?: ChatMessage[]) => void
}

export interface TaskLoader {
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
  /** resolves true once the detail has answered and the history is rebuilt */
  loadTask(kind: LoadKind, keep?: ChatMessage[]): Promise<boolean>
  /** the whole stored history at once, as a load shows it, with no running-stream check */
  rebuildStored(): void
  refreshTaskInfo(): Promise<void>
  setModel(code: string): void
  /** a "create" result named the task */
  rename(name: string): void
}

/** The task's detail, its stored history rebuilt into entries, and the resume of a live run. */
export function useTaskLoader(options: TaskLoaderOptions): TaskLoader {
  const { address, entries, service } = options
  const { taskId, pageType } = address
  const ended = useScopeEnded()

  const taskInfo = ref<TaskInfo | null>(null)
  const title = ref('Quvero')
  const isEditable = ref(true)
  const detailLoading = ref(true)
  const model = ref('lite')
  const replaySource = shallowRef<StreamRecord[]>([])
  const rebuildingHistory = ref(false)
  const viewCount = ref(0)
  const likeCount = ref(0)
  const communityRecord = shallowRef<TaskDetail | null>(null)
  let loadSeq = 0

  function setModel(code: string) {
    model.value = code
    options.setModelCode?.(code)
  }

  function rename(name: string) {
    taskInfo.value = { ...(taskInfo.value ?? ({} as TaskInfo)), taskName: name }
    if (isEditable.value) title.value = name
  }

  async function refreshTaskInfo() {
    // A visitor without an account reads the record through the share code alone.
    if (!taskId.value || (!options.token() && !(pageType.value !== '' && address.shareCode.value))) return
    try {
      // A signed-in viewer reaches the record through the share code, like every other task call.
      const info = await taskBaseInfo(address, service)
      if (ended() || !info || typeof info !== 'object') return
      taskInfo.value = info
      title.value = info.taskName
    } catch (err) {
      warn('query_task_base_info failed', err)
    }
  }

  async function loadTask(kind: LoadKind, keep?: ChatMessage[]): Promise<boolean> {
    const seq = ++loadSeq
    if (!taskId.value) {
      detailLoading.value = false
      warn('no task id to load')
      return false
    }
    let res: TaskDetail
    try {
      res = await taskDetail(address, service)
    } catch (err) {
      warn('task detail failed', err)
      if (seq !== loadSeq || ended()) return false
      detailLoading.value = false
      // A failed retry keeps what was shown, "点击重试" included.
      if (keep && entries.conversation.value.length === 0) entries.conversation.value = keep
      return false
    }
    if (seq !== loadSeq || ended() || !res || typeof res !== 'object') return false
    if (pageType.value !== '') {
      viewCount.value = Number(res.viewCount) || 0
      likeCount.value = Number(res.likesCount) || 0
      communityRecord.value = res
    }
    const task = (res.task ?? {}) as TaskInfo
    taskInfo.value = task
    title.value = task.taskName
    isEditable.value = !!res.isEditable
    address.appId.value = task.appId ?? ''
    setModel(res.businessModel || 'lite')
    replaySource.value = Array.isArray(res.chatMessageList) ? res.chatMessageList : []
    // A recovery keeps the shown entries until the answer is in, then starts afresh.
    if (kind === 'recover') entries.clear()
    rebuild(seq, kind, keep)
    detailLoading.value = false
    entries.scrollSoon(false)
    return true
  }

  function rebuild(seq: number, kind: LoadKind | 'replay', keep?: ChatMessage[]) {
    rebuildingHistory.value = true
    for (const rec of replaySource.value) entries.dispatch(fromHistory(rec), true)
    entries.failUnfinished()
    options.afterRedraw(() => {
      rebuildingHistory.value = false
      options.rebuilt()
      if (ended()) return
      void refreshTaskInfo()
      options.scrollToBottom(false)
      if (kind !== 'replay') void checkRunning(seq, kind, keep)
    })
  }

  async function checkRunning(seq: number, kind: LoadKind, keep?: ChatMessage[]) {
    if (!isEditable.value) return
    let live: unknown
    let failed = false
    try {
      live = await streamExists(address, service)
    } catch (err) {
      warn('is_exist failed', err)
      failed = true
    }
    if (seq !== loadSeq || ended()) return
    options.checked()
    if (live) return options.connection.open(historyStreamPath(address))
    // A failed check does nothing further.
    if (!failed) options.idle(kind, keep)
  }

  return {
    taskInfo,
    title,
    isEditable,
    detailLoading,
    model,
    replaySource,
    rebuildingHistory,
    viewCount,
    likeCount,
    communityRecord,
    loadTask,
    rebuildStored: () => rebuild(loadSeq, 'replay'),
    refreshTaskInfo,
    setModel,
    rename,
  }
}
