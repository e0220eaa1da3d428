import { getCurrentScope, nextTick, onScopeDispose, ref, shallowRef } from 'vue'
import { openSse as platformOpenSse, type SseConnection, type SseOptions } from '@/platform/sse'
import { serviceClient } from '@/utils/serviceClient'
import { config } from '@/utils/config'
import { getToken } from '@/utils/storageKeys'
import { hapticTap } from '@/utils/haptic'
import { sharePath } from '@/utils/sharePath'
import { callSite, logFailure } from '@/utils/diagnostics'
import { failUnfinished, foldRecord, fromHistory, type FoldHooks } from './foldEvent'
import {
  announcesPlugins,
  buildChatBody,
  buildPluginBody,
  hasApplyReason,
  hasPluginsToRegister,
  routesThroughPlugins,
  type ChatRequestBody,
} from './chatRequest'
import {
  SILENCE_TEXT,
  STOPPED_TEXT,
  STREAM_ERROR_CODE,
  STREAM_ERROR_TEXT,
  errorDoneText,
} from './errorMessages'
import type { UserInputMessage as ComposerMessage } from '@/components/ChatInput/types'
import type {
  ChatMessage,
  PageType,
  StatusData,
  StreamEvent,
  StreamRecord,
  TaskDetail,
  TaskInfo,
  UserInputMessage,
} from '@/types/conversation'

export const WATCHDOG_MS = 720000
export const REPLAY_STEP_MS = 500

export interface ChatQuery {
  taskId?: string
  code?: string
  pageType?: string
  params?: string
}

export interface ChatService {
  get<T = unknown>(url: string): Promise<T>
  post<T = unknown>(url: string, data?: Record<string, unknown>): Promise<T>
}

export type ChatEvent = 'sendErrorDone' | 'sendTaskInfo' | 'sendDataBase'

export interface ChatStreamOptions {
  openSse?: (opts: SseOptions) => SseConnection
  service?: ChatService
  setTimeout?: (fn: () => void, ms: number) => unknown
  clearTimeout?: (handle: unknown) => void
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

type LoadKind = 'first' | 'retry' | 'recover'

const enc = (v: unknown) => encodeURIComponent(String(v ?? ''))
const strOrNull = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null)

function describe(err: unknown): unknown {
  if (err && typeof err === 'object') {
    const e = err as { statusCode?: unknown; errMsg?: unknown; message?: unknown }
    return e.statusCode ?? e.errMsg ?? e.message
  }
  return err
}

function warn(what: string, err?: unknown) {
  logFailure(`[chat] ${what}`, callSite(1), describe(err))
}

function parseParams(text: string | undefined): UserInputMessage | null {
  if (!text) return null
  try {
    const v = JSON.parse(text)
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as UserInputMessage) : null
  } catch {
    warn('params are not JSON')
    return null
  }
}

function parseJsonObject(text: string): Record<string, unknown> | null {
  const tryParse = (t: string) => {
    try {
      const v = JSON.parse(t)
      return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null
    } catch {
      return null
    }
  }
  const start = text.indexOf('{"')
  return tryParse(text) ?? (start >= 0 ? tryParse(text.slice(start, text.lastIndexOf('}') + 1)) : null)
}

export function useChatStream(options: ChatStreamOptions = {}) {
  const openSse = options.openSse ?? platformOpenSse
  const service: ChatService = options.service ?? serviceClient
  const setTimer = options.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms))
  const clearTimer =
    options.clearTimeout ?? ((h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>))
  const afterRedraw = options.afterRedraw ?? ((fn: () => void) => void nextTick(fn))
  const scrollToBottom = options.scrollToBottom ?? (() => undefined)
  const haptic = options.haptic ?? hapticTap
  const token = options.token ?? getToken
  const emit = options.emit ?? (() => undefined)

  // Page state.
  const taskId = ref<string | null>(null)
  const appId = ref('')
  const shareCode = ref<string | null>(null)
  const pageType = ref<PageType>('')
  let initialRequest: UserInputMessage | null = null
  const conversation = ref<ChatMessage[]>([])
  const lastTag = ref('')
  const runStatus = ref('')
  const running = ref(false)
  const stopRequested = ref(false)
  const stopInFlight = ref(false)
  const statusData = ref<StatusData>({ type: '', message: '' })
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
  /** the query has been read, so pageType and the rest are known */
  const loaded = ref(false)

  let replayIndex = 0
  let replayTimer: unknown = null
  let watchdogTimer: unknown = null
  let connection: SseConnection | null = null
  let streamSeq = 0
  let loadSeq = 0
  let started = false
  let startPending = false
  let hidden = false
  let recovering = false
  let disposed = false
  let scrollPending: boolean | null = null
  /** how a run ended while a stop call was out */
  let endedWhileStopping: 'all' | 'error' | null = null

  const shareParam = () => (shareCode.value ? `&shareCode=${enc(shareCode.value)}` : '')
  const shareQuery = () => (shareCode.value ? `?shareCode=${enc(shareCode.value)}` : '')
  // Task calls of share and community viewers go to their own variant of the path.
  const rewrite = (path: string) => sharePath(path, enc(taskId.value), pageType.value)

  function setModel(code: string) {
    model.value = code
    options.setModelCode?.(code)
  }

  // Several events may be applied before the first redraw; one scroll follows them.
  function scrollSoon(animated: boolean) {
    if (scrollPending !== null) {
      scrollPending = scrollPending && animated
      return
    }
    scrollPending = animated
    afterRedraw(() => {
      const a = scrollPending ?? animated
      scrollPending = null
      if (!disposed) scrollToBottom(a)
    })
  }

  // ---- entries ----

  function addError(content: string, code: string | null, source?: Record<string, unknown>) {
    let text = content
    let errCode = code
    if (content.includes('{"')) {
      const obj = parseJsonObject(content)
      if (obj) {
        if (typeof obj.message === 'string' && obj.message !== '') text = obj.message
        if (typeof obj.code === 'string') errCode = obj.code
      }
    }
    statusData.value = isEditable.value
      ? { type: 'error', message: text, code: errCode }
      : { type: 'error', message: text }
    conversation.value.push({ ...source, id: Date.now(), tag: 'error', message: text, code: errCode })
    scrollSoon(true)
  }

  const hooks: FoldHooks = {
    rename(meta) {
      const name = meta.project_name_zh
      if (typeof name !== 'string' || name === '') return
      taskInfo.value = { ...(taskInfo.value ?? ({} as TaskInfo)), taskName: name }
      emit('sendTaskInfo', taskInfo.value)
      if (isEditable.value) title.value = name
    },
    result() {
      if (!rebuildingHistory.value) haptic()
    },
    error(record) {
      haptic()
      addError(typeof record.content === 'string' ? record.content : '', strOrNull(record.code))
    },
  }

  function dispatch(record: StreamRecord, history: boolean) {
    const state = {
      conversation: conversation.value,
      get lastTag() {
        return lastTag.value
      },
      set lastTag(v: string) {
        lastTag.value = v
      },
    }
    foldRecord(state, record, history, hooks)
  }

  function emptyConversation() {
    conversation.value = []
    lastTag.value = ''
  }

  // ---- watchdog ----

  function clearWatchdog() {
    if (watchdogTimer !== null) clearTimer(watchdogTimer)
    watchdogTimer = null
  }

  function armWatchdog() {
    clearWatchdog()
    watchdogTimer = setTimer(fireWatchdog, WATCHDOG_MS)
  }

  function fireWatchdog() {
    watchdogTimer = null
    addError(SILENCE_TEXT, null)
    running.value = false
    clearWatchdog()
    service
      .get(`/s/ai/agent/close_cache_stream?appId=${enc(appId.value)}`)
      .then((answer) => console.info('[chat] stream dropped after silence', answer))
      .catch((err) => warn('close_cache_stream failed', err))
  }

  // ---- the stream ----

  function closeStream() {
    connection?.stop()
    connection = null
    streamSeq++
  }

  function openStream(body?: ChatRequestBody) {
    closeStream()
    running.value = true
    runStatus.value = 'running'
    const seq = streamSeq
    const current = () => seq === streamSeq && !disposed
    const path = body ? '/s/agent/v3/chat' : `/s/agent/history/stream?taskId=${enc(taskId.value)}`
    // Armed at the start too, so a stream that never says anything still ends.
    armWatchdog()
    connection = openSse({
      url: config.apiBase + path,
      method: body ? 'POST' : 'GET',
      headers: { 'Content-Type': 'application/json', Authorization: token() },
      body: body ? JSON.stringify(body) : undefined,
      onOpen: (status) => {
        if (current()) console.info('[chat] stream open', status)
      },
      onMessage: (ev) => {
        if (current()) receive(ev)
      },
      onError: (err) => {
        if (current()) transportError(err)
      },
      onFinish: () => {
        if (current()) console.info('[chat] stream finished')
      },
    })
  }

  function receive(ev: StreamEvent) {
    armWatchdog()
    if (ev.event === 'ping') return
    let rec: StreamRecord
    try {
      rec = JSON.parse(ev.data)
    } catch {
      return
    }
    if (!rec || typeof rec !== 'object' || typeof rec.tag !== 'string') return
    if (rec.content === '[DONE]') return
    if (rec.content === '[ERROR DONE]') return endWithError(rec)
    if (rec.content === '[ALL DONE]') return endNormally()
    dispatch(rec, false)
    scrollSoon(true)
  }

  function endWithError(rec: StreamRecord) {
    if (stopInFlight.value) endedWhileStopping = 'error'
    runStatus.value = ''
    stopRequested.value = false
    running.value = false
    emit('sendErrorDone', rec)
    clearWatchdog()
    const code = strOrNull(rec.code)
    addError(errorDoneText(code, rec.message), code, { source: { id: rec.id, value: rec.value, code } })
    closeStream()
    failUnfinished(conversation.value)
  }

  function addStopEntry() {
    conversation.value.push({ tag: 'llm', message: STOPPED_TEXT })
    scrollSoon(true)
    service
      .post(rewrite('/s/agent/add_stop_chat_message'), { message: STOPPED_TEXT, taskId: taskId.value })
      .catch((err) => warn('add_stop_chat_message failed', err))
  }

  function endNormally() {
    if (stopRequested.value) addStopEntry()
    else if (stopInFlight.value) endedWhileStopping = 'all'
    runStatus.value = ''
    stopRequested.value = false
    running.value = false
    clearWatchdog()
    if (pageType.value === '') options.refreshCredits?.()
    closeStream()
    failUnfinished(conversation.value)
    void refreshTaskInfo()
  }

  function transportError(err: { status?: number; message: string }) {
    warn('stream broke', err.status ?? err.message)
    running.value = false
    clearWatchdog()
    closeStream()
    addError(STREAM_ERROR_TEXT, STREAM_ERROR_CODE)
    runStatus.value = ''
    // The run's connection is gone: a kept stop mark would leave the composer spinning.
    stopRequested.value = false
  }

  // ---- turns ----

  async function sendTurn(req: UserInputMessage): Promise<boolean> {
    if (routesThroughPlugins(req)) {
      if (!hasPluginsToRegister(req)) return false
      try {
        await service.post(rewrite('/s/add_plugin'), buildPluginBody(req, appId.value, shareCode.value))
      } catch (err) {
        warn('add_plugin failed, turn dropped', err)
        return false
      }
      if (disposed) return false
      if (announcesPlugins(req)) options.pluginsSent?.()
      if (hasApplyReason(req)) emit('sendDataBase', req)
    }
    const body = buildChatBody(req, taskId.value, appId.value)
    conversation.value.push({ tag: 'user', message: req })
    scrollSoon(true)
    openStream(body)
    return true
  }

  async function pause() {
    if (stopInFlight.value) return
    stopInFlight.value = true
    endedWhileStopping = null
    const seq = streamSeq
    try {
      await service.get(rewrite(`/s/agent/v3/stop?taskId=${enc(taskId.value)}${shareParam()}`))
    } catch (err) {
      stopInFlight.value = false
      warn('stop failed', err)
      return
    }
    stopInFlight.value = false
    if (seq === streamSeq && connection) {
      stopRequested.value = true
      runStatus.value = ''
      return
    }
    // The stop ended the run before its own answer came back: "[ALL DONE]" has been handled
    // already, so the stop line is added now; a stop mark would never clear.
    if (endedWhileStopping === 'all') addStopEntry()
    endedWhileStopping = null
  }

  // ---- loading ----

  async function refreshTaskInfo() {
    if (!token() || !taskId.value) return
    try {
      // A signed-in viewer reaches the record through the share code, like every other task call.
      const info = await service.get<TaskInfo>(
        rewrite(`/s/task/query_task_base_info/${enc(taskId.value)}${shareQuery()}`),
      )
      if (disposed || !info || typeof info !== 'object') return
      taskInfo.value = info
      title.value = info.taskName
    } catch (err) {
      warn('query_task_base_info failed', err)
    }
  }

  function detailPath() {
    const base = pageType.value === '' ? '/s/task/detail' : '/s/task/share_detail'
    return rewrite(`${base}?taskId=${enc(taskId.value)}${shareParam()}`)
  }

  /** Resolves true once the detail has answered and the history is rebuilt. */
  async function loadTask(kind: LoadKind, keep?: ChatMessage[]): Promise<boolean> {
    const seq = ++loadSeq
    if (!taskId.value) {
      detailLoading.value = false
      warn('no task id to load')
      return false
    }
    let res: TaskDetail
    try {
      res = await service.get<TaskDetail>(detailPath())
    } catch (err) {
      warn('task detail failed', err)
      if (seq !== loadSeq || disposed) return false
      detailLoading.value = false
      // A failed retry keeps what was shown, "点击重试" included.
      if (keep && conversation.value.length === 0) conversation.value = keep
      return false
    }
    if (seq !== loadSeq || disposed || !res || typeof res !== 'object') return false
    if (pageType.value !== '') {
      viewCount.value = Number(res.viewCount) || 0
      likeCount.value = Number(res.likesCount) || 0
      communityRecord.value = res
    }
    const task = (res.task ?? {}) as TaskInfo
    taskInfo.value = task
    title.value = task.taskName
    isEditable.value = !!res.isEditable
    appId.value = task.appId ?? ''
    setModel(res.businessModel || 'lite')
    replaySource.value = Array.isArray(res.chatMessageList) ? res.chatMessageList : []
    // A recovery keeps the shown entries until the answer is in, then starts afresh.
    if (kind === 'recover') emptyConversation()
    rebuild(seq, kind, keep)
    detailLoading.value = false
    scrollSoon(false)
    return true
  }

  function rebuild(seq: number, kind: LoadKind | 'replay', keep?: ChatMessage[]) {
    rebuildingHistory.value = true
    for (const rec of replaySource.value) dispatch(fromHistory(rec), true)
    failUnfinished(conversation.value)
    afterRedraw(() => {
      rebuildingHistory.value = false
      running.value = false
      if (disposed) return
      void refreshTaskInfo()
      scrollToBottom(false)
      void checkRunning(seq, kind, keep)
    })
  }

  async function checkRunning(seq: number, kind: LoadKind | 'replay', keep?: ChatMessage[]) {
    if (!isEditable.value || kind === 'replay') return
    let live: unknown
    let failed = false
    try {
      live = await service.get(rewrite(`/s/agent/stream/is_exist?taskId=${enc(taskId.value)}${shareParam()}`))
    } catch (err) {
      warn('is_exist failed', err)
      failed = true
    }
    if (seq !== loadSeq || disposed) return
    if (live) {
      openStream()
      return
    }
    if (conversation.value.length > 0) return
    if (kind === 'recover') {
      // Never a turn on its own: the user decides with "点击重试".
      if (keep) conversation.value = keep
      return
    }
    // A failed check does nothing further.
    if (failed) return
    // No params, nothing to send: a turn without text is never sent.
    if (!initialRequest || running.value) return
    const request = initialRequest
    const sent = await sendTurn(request)
    if (sent && typeof request.model === 'string' && request.model !== '') setModel(request.model)
  }

  // ---- page operations ----

  function load(query: ChatQuery) {
    taskId.value = query.taskId || null
    shareCode.value = query.code || null
    pageType.value = query.pageType === 'share' || query.pageType === 'community' ? query.pageType : ''
    initialRequest = parseParams(query.params)
    loaded.value = true
    if (pageType.value === 'community' && taskId.value) {
      service
        .get(rewrite(`/s/task/share/record_view_count/${enc(taskId.value)}${shareQuery()}`))
        .catch((err) => warn('record_view_count failed', err))
    }
    if (startPending) start()
  }

  /** The list's first request for data. */
  function start() {
    if (!loaded.value) {
      startPending = true
      return
    }
    if (started) return
    started = true
    startPending = false
    void loadTask('first')
  }

  function retry() {
    const keep = conversation.value
    emptyConversation()
    void loadTask('retry', keep)
  }

  /** The composer's "send". */
  function send(req: UserInputMessage | ComposerMessage) {
    void sendTurn(req as UserInputMessage)
  }

  function cancelReplay() {
    if (replayTimer !== null) clearTimer(replayTimer)
    replayTimer = null
  }

  function replayStep() {
    replayTimer = null
    if (replayIndex >= replaySource.value.length) {
      running.value = false
      failUnfinished(conversation.value)
      options.stopReplay?.()
      return
    }
    dispatch(fromHistory(replaySource.value[replayIndex]), true)
    scrollSoon(true)
    replayTimer = setTimer(() => {
      replayIndex++
      replayStep()
    }, REPLAY_STEP_MS)
  }

  function replay() {
    if (isEditable.value) return
    cancelReplay()
    running.value = true
    replayIndex = 0
    emptyConversation()
    replayStep()
  }

  function endReplay() {
    cancelReplay()
    replayIndex = 0
    emptyConversation()
    rebuild(loadSeq, 'replay')
  }

  function handleHide() {
    hidden = true
  }

  /** Back in the foreground: a run cut off by a lost connection is picked up again. */
  function handleShow() {
    if (!hidden) return
    hidden = false
    const list = conversation.value
    const last = list[list.length - 1]
    if (recovering || !last || last.tag !== 'error' || last.code !== STREAM_ERROR_CODE) return
    recovering = true
    void loadTask('recover', [...list]).finally(() => (recovering = false))
  }

  function dispose() {
    disposed = true
    clearWatchdog()
    cancelReplay()
    closeStream()
  }

  if (getCurrentScope()) onScopeDispose(dispose)

  return {
    // state
    taskId,
    appId,
    shareCode,
    pageType,
    conversation,
    lastTag,
    runStatus,
    running,
    stopRequested,
    stopInFlight,
    statusData,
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
    loaded,
    // operations
    load,
    start,
    send,
    sendTurn,
    pause,
    retry,
    replay,
    endReplay,
    refreshTaskInfo,
    handleShow,
    handleHide,
    dispose,
  }
}

export type ChatStream = ReturnType<typeof useChatStream>
