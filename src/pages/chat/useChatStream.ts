/*
 * Wires the parts of a chat page into one object that the page drives. The parts work on one
 * shared address and conversation and reach one another through callbacks, so the loader can
 * notify the replayer and the turns. Control begins with load, which fills the address, and start,
 * which triggers the first loading; that loading waits until both have been called, in either
 * order. The parts live in one effect scope, so disposing it ends them together.
 */
import { computed, effectScope, nextTick, ref } from 'vue'
import { serviceClient } from '@/utils/serviceClient'
import { getToken } from '@/utils/storageKeys'
import { hapticTap } from '@/utils/haptic'
import { tryOnScopeDispose } from '@/utils/scopeDispose'
import { recordViewCount, stopRun } from '@/api/conversation'
import { warn } from './chatLog'
import type { ChatService, Timers } from './chatEdges'
import type { ChatQuery, ChatStream, ChatStreamOptions } from './chatStreamTypes'
import { createRunHandlers } from './runHandlers'
import { createTaskAddress } from './taskAddress'
import { useChatConnection } from './useChatConnection'
import { useChatTurns } from './useChatTurns'
import { useConversation } from './useConversation'
import { useRecovery } from './useRecovery'
import { useReplay } from './useReplay'
import { useTaskLoader } from './useTaskLoader'
import type { UserInputMessage } from '@/types/conversation'

export { WATCHDOG_MS, type RunStatus } from './useChatConnection'
export { REPLAY_STEP_MS } from './useReplay'
export type { ChatEvent, ChatService } from './chatEdges'
export type { ChatQuery, ChatStream, ChatStreamOptions } from './chatStreamTypes'

/**
 * Only a JSON object counts: '{"userMessage":"hi"}' is returned parsed, while '[1]', '5' and
 * 'null' give null. Malformed text gives null with a warning, so bad params never stop the page
 * from loading.
 */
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

/** The chat page's controller: its parts composed, and the page's own operations. */
export function useChatStream(options: ChatStreamOptions = {}): ChatStream {
  const service: ChatService = options.service ?? serviceClient
  const afterRedraw = options.afterRedraw ?? ((fn: () => void) => void nextTick(fn))
  const scrollToBottom = options.scrollToBottom ?? (() => undefined)
  const token = options.token ?? getToken
  const emit = options.emit ?? (() => undefined)
  const timers: Timers = { setTimeout: options.setTimeout, clearTimeout: options.clearTimeout }

  const address = createTaskAddress()
  const { taskId, pageType } = address
  const loaded = ref(false)
  let started = false
  let startPending = false

  // Every part cleans up after itself when this scope ends.
  const scope = effectScope(true)
  // The parts refer to each other in a circle, so a part built further down is reached through an
  // arrow function. Passing it directly, or calling such a callback while the parts are still
  // being built, would throw, because the const is not initialised yet. loader.setModel can be
  // passed as it is because loader exists by then.
  const { entries, connection, loader, turns, replayer, recovery } = scope.run(() => {
    const haptic = options.haptic ?? hapticTap
    const entries = useConversation({
      canEdit: () => loader.isEditable.value,
      afterRedraw,
      scrollToBottom,
      haptic,
      hooks: {
        rename(meta) {
          const name = meta.project_name_zh
          if (typeof name !== 'string' || name === '') return
          loader.rename(name)
          emit('sendTaskInfo', loader.taskInfo.value)
        },
        // foldRecord calls this for stored results too; without the check, rebuilding a history
        // with five results would tap five times.
        result() {
          if (!loader.rebuildingHistory.value) haptic()
        },
      },
    })
    // What every part below works on: the task, its conversation and the service.
    const task = { address, entries, service }
    const connection = useChatConnection({
      ...timers,
      ...createRunHandlers({
        ...task,
        emit,
        refreshCredits: options.refreshCredits,
        refreshTaskInfo: () => loader.refreshTaskInfo(),
        dropped: () => recovery.noteDrop(),
      }),
      openSse: options.openSse,
      token,
      requestStop: () => stopRun(address, service),
    })
    const loader = useTaskLoader({
      ...task,
      token,
      afterRedraw,
      scrollToBottom,
      connection,
      setModelCode: options.setModelCode,
      rebuilt: () => replayer.settle(),
      checked: () => turns.settleKept(),
      idle: (kind, keep) => void turns.afterLoad(kind, keep),
    })
    const turns = useChatTurns({
      ...task,
      connection,
      busy: () => running.value,
      setModel: loader.setModel,
      pluginsSent: options.pluginsSent,
      emit,
    })
    const replayer = useReplay({
      ...timers,
      source: loader.replaySource,
      allowed: () => !loader.isEditable.value,
      entries,
      rebuild: loader.rebuildStored,
      finished: options.stopReplay,
    })
    const recovery = useRecovery({ ...task, loader })
    return { entries, connection, loader, turns, replayer, recovery }
  })!

  const { status } = connection
  // A replay counts as running although it needs no open stream, so turns sees the page as busy
  // then too.
  const running = computed(
    () => status.value === 'running' || status.value === 'stopping' || replayer.replaying.value,
  )

  // The address has to be complete before start runs, because the loader works from it. An unknown
  // pageType falls back to '', the value for an own task, and an empty task id or code becomes
  // null.
  function load(query: ChatQuery) {
    taskId.value = query.taskId || null
    address.shareCode.value = query.code || null
    pageType.value = query.pageType === 'share' || query.pageType === 'community' ? query.pageType : ''
    turns.setInitialRequest(parseParams(query.params))
    loaded.value = true
    if (pageType.value === 'community' && taskId.value) {
      recordViewCount(address, service).catch((err) => warn('record_view_count failed', err))
    }
    if (startPending) start()
  }

  // Called before load, it only leaves a mark, and load then calls it again. The started flag is
  // never reset, so the 'first' loading runs at most once.
  function start() {
    if (!loaded.value) {
      startPending = true
      return
    }
    if (started) return
    started = true
    startPending = false
    void loader.loadTask('first')
  }

  function retry() {
    const turn = turns.lastTurn()
    // A run the service reported as failed is over, and the service holds its request: that
    // request goes out once more. A lost connection or an unsent request first asks the service
    // what it has.
    if (turn.failed && turn.request && !recovery.showsOwnDrop() && !turns.keptFor()) {
      void turns.sendTurn(turn.request, true)
      return
    }
    // Reached when one of the four conditions fails, for example while a request is still kept.
    // The old list is picked up before clear and handed to the loader.
    const keep = entries.conversation.value
    entries.clear()
    void loader.loadTask('retry', keep)
  }

  // The scope is detached, so Vue does not stop it along with the surrounding one; this
  // registration and the returned dispose do.
  const dispose = () => scope.stop()
  tryOnScopeDispose(dispose)

  return {
    ...address,
    conversation: entries.conversation,
    lastTag: entries.lastTag,
    status,
    runStatus: computed(() => (status.value === 'running' ? 'running' : '')),
    running,
    stopRequested: computed(() => status.value === 'stopping'),
    stopInFlight: connection.stopInFlight,
    statusData: entries.statusData,
    taskInfo: loader.taskInfo,
    title: loader.title,
    isEditable: loader.isEditable,
    detailLoading: loader.detailLoading,
    model: loader.model,
    replaySource: loader.replaySource,
    rebuildingHistory: loader.rebuildingHistory,
    viewCount: loader.viewCount,
    likeCount: loader.likeCount,
    communityRecord: loader.communityRecord,
    loaded,
    load,
    start,
    // Discards the promise; a caller that wants to wait uses sendTurn.
    send: (req) => void turns.sendTurn(req as UserInputMessage),
    sendTurn: turns.sendTurn,
    pause: connection.stop,
    retry,
    replay: replayer.replay,
    endReplay: replayer.endReplay,
    refreshTaskInfo: loader.refreshTaskInfo,
    handleShow: recovery.handleShow,
    handleHide: recovery.handleHide,
    dispose,
  }
}
