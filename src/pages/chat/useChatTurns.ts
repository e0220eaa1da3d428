import { useScopeEnded } from '@/utils/scopeDispose'
import { addPlugins, CHAT_STREAM_PATH } from '@/api/conversation'
import { warn } from './chatLog'
import type { ChatEvent, ChatService } from './chatEdges'
import {
  announcesPlugins,
  buildChatBody,
  buildPluginBody,
  hasApplyReason,
  hasPluginsToRegister,
  routesThroughPlugins,
  sameRequest,
  type ChatRequestBody,
} from './chatRequest'
import { STREAM_ERROR_CODE, STREAM_ERROR_TEXT } from './errorMessages'
import { dropKeptRequest, keepRequest, keptRequest } from './keptRequest'
import type { TaskAddress } from './taskAddress'
import type { ChatConnection } from './useChatConnection'
import type { Conversation } from './useConversation'
import type { LoadKind } from './useTaskLoader'
import type { ChatMessage, UserInputMessage } from '@/types/conversation'

interface ChatTurnsOptions {
  address: TaskAddress
  entries: Conversation
  connection: Pick<ChatConnection, 'open'>
  service: ChatService
  /** a stream or a replay is going on */
  busy: () => boolean
  setModel: (code: string) => void
  /** plugins of a turn were registered */
  pluginsSent?: () => void
  emit: (event: ChatEvent, payload?: unknown) => void
}

/** The last request of the conversation, and whether what followed it is an error. */
interface LastTurn {
  request: UserInputMessage | null
  failed: boolean
}

interface ChatTurns {
  /** the first request of a new task, sent when its conversation is still empty */
  setInitialRequest(request: UserInputMessage | null): void
  /** `again` sends the stored request of a failed turn once more, without a second entry */
  sendTurn(req: UserInputMessage, again?: boolean): Promise<boolean>
  lastTurn(): LastTurn
  /** a request sent from this page that the service has not answered yet */
  keptFor(): UserInputMessage | null
  /** lets the kept request go once the rebuilt history shows the service has it */
  settleKept(): void
  /** a loaded task with no run going on: the first turn, an unsent request, or a retry */
  afterLoad(kind: LoadKind, keep?: ChatMessage[]): Promise<void>
}

/** Sending turns, and the request kept until the service has it. */
export function useChatTurns(options: ChatTurnsOptions): ChatTurns {
  const { address, entries, service } = options
  const { taskId } = address
  const ended = useScopeEnded()
  let initialRequest: UserInputMessage | null = null
  let kept: UserInputMessage | null = null

  function keptFor(): UserInputMessage | null {
    if (!taskId.value) return null
    return kept ?? keptRequest(taskId.value)
  }

  function forgetKept(request: UserInputMessage | null) {
    if (kept !== request && request !== null) return
    kept = null
    if (taskId.value) dropKeptRequest(taskId.value)
  }

  function lastTurn(): LastTurn {
    const list = entries.conversation.value
    let i = list.length - 1
    while (i >= 0 && list[i].tag !== 'user') i--
    const user = i >= 0 ? (list[i] as ChatMessage & { tag: 'user' }) : null
    return { request: user?.message ?? null, failed: !!user && list[list.length - 1].tag === 'error' }
  }

  /** A request the service never got: shown again with the retry offer, never sent on its own. */
  function showUnsent(req: UserInputMessage) {
    entries.conversation.value.push({ tag: 'user', message: req })
    entries.addError(STREAM_ERROR_TEXT, STREAM_ERROR_CODE)
  }

  async function sendTurn(req: UserInputMessage, again = false): Promise<boolean> {
    if (routesThroughPlugins(req)) {
      if (!hasPluginsToRegister(req)) return false
      try {
        const body = buildPluginBody(req, address.appId.value, address.shareCode.value)
        await addPlugins(address, body, service)
      } catch (err) {
        warn('add_plugin failed, turn dropped', err)
        return false
      }
      if (ended()) return false
      if (announcesPlugins(req)) options.pluginsSent?.()
      if (hasApplyReason(req)) options.emit('sendDataBase', req)
    }
    const body: ChatRequestBody = buildChatBody(req, taskId.value, address.appId.value)
    if (again) {
      body.retry = true
    } else {
      entries.conversation.value.push({ tag: 'user', message: req })
      kept = req
      if (taskId.value) keepRequest(taskId.value, req)
    }
    entries.scrollSoon(true)
    // The service answered the chat call: from here on it holds the request.
    options.connection.open(CHAT_STREAM_PATH, body, () => forgetKept(req))
    return true
  }

  function settleKept() {
    const pending = keptFor()
    const turn = lastTurn()
    if (pending && turn.request && sameRequest(turn.request, pending)) forgetKept(null)
  }

  async function afterLoad(kind: LoadKind, keep?: ChatMessage[]) {
    const pending = keptFor()
    if (entries.conversation.value.length === 0) {
      if (kind === 'recover') {
        // Never a turn on its own: the user decides with "点击重试".
        if (keep) entries.conversation.value = keep
        return
      }
      // No params, nothing to send: a turn without text is never sent.
      const request = kind === 'retry' ? (pending ?? initialRequest) : initialRequest
      if (options.busy()) return
      if (!request) {
        if (pending) showUnsent(pending)
        return
      }
      const sent = await sendTurn(request)
      if (sent && typeof request.model === 'string' && request.model !== '') options.setModel(request.model)
      return
    }
    if (pending) {
      // The service never got the request: it comes back on screen, and retry sends it.
      if (kind === 'retry') void sendTurn(pending)
      else showUnsent(pending)
      return
    }
    // The stored request of a run that failed is sent once more.
    const turn = lastTurn()
    if (kind === 'retry' && turn.failed && turn.request) void sendTurn(turn.request, true)
  }

  return {
    setInitialRequest: (request) => (initialRequest = request),
    sendTurn,
    lastTurn,
    keptFor,
    settleKept,
    afterLoad,
  }
}
