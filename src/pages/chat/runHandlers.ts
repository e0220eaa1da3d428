/*
 * Translates what happens on a chat connection into conversation entries, page events and service
 * calls. Records are folded in as live ones, and each kind of ending has its own handler, which
 * useChatConnection calls once the run's status is settled, though onStopped can come just before
 * that. Steps still running are marked failed by every ending but a stop, which leaves that to
 * onAllDone.
 */
import { strOrNull, warn } from './chatLog'
import { addStopMessage, closeCacheStream } from '@/api/conversation'
import type { ChatEvent, ChatService } from './chatEdges'
import {
  SILENCE_TEXT,
  STOPPED_TEXT,
  STREAM_ERROR_CODE,
  STREAM_ERROR_TEXT,
  errorDoneText,
} from './errorMessages'
import type { TaskAddress } from './taskAddress'
import type { ChatConnectionOptions } from './useChatConnection'
import type { Conversation } from './useConversation'

interface RunHandlersOptions {
  address: TaskAddress
  entries: Conversation
  service: ChatService
  emit: (event: ChatEvent, payload?: unknown) => void
  /** the credits badge's refresh; own tasks only */
  refreshCredits?: () => void
  refreshTaskInfo: () => Promise<void>
  /** the page's own connection broke, its error entry just added */
  dropped: () => void
}

type RunHandlers = Pick<
  ChatConnectionOptions,
  'onRecord' | 'onErrorDone' | 'onAllDone' | 'onStopped' | 'onDrop' | 'onSilence'
>

/** What the conversation shows as a run goes on and as each kind of end arrives. */
export function createRunHandlers(options: RunHandlersOptions): RunHandlers {
  const { address, entries, service } = options
  return {
    onRecord(rec) {
      entries.dispatch(rec, false)
      entries.scrollSoon(true)
    },
    onErrorDone(rec) {
      options.emit('sendErrorDone', rec)
      const code = strOrNull(rec.code)
      const source = { id: rec.id, value: rec.value, code }
      entries.addError(errorDoneText(code, rec.message), code, { source })
      entries.failUnfinished()
    },
    onAllDone() {
      if (address.pageType.value === '') options.refreshCredits?.()
      entries.failUnfinished()
      void options.refreshTaskInfo()
    },
    // Comes in addition to onAllDone: before it when the service accepted the stop first, after it
    // when "[ALL DONE]" overtook the stop's answer. The line shows at once; if storing it fails,
    // that is only logged.
    onStopped() {
      entries.conversation.value.push({ tag: 'llm', message: STOPPED_TEXT })
      entries.scrollSoon(true)
      addStopMessage(address, { message: STOPPED_TEXT, taskId: address.taskId.value }, service).catch((err) =>
        warn('add_stop_chat_message failed', err),
      )
    },
    onDrop(err) {
      warn('stream broke', err.status ?? err.message)
      entries.addError(STREAM_ERROR_TEXT, STREAM_ERROR_CODE)
      // Must follow addError, since the receiver is promised that the error entry is already
      // there.
      options.dropped()
      entries.failUnfinished()
    },
    onSilence() {
      entries.addError(SILENCE_TEXT, null)
      entries.failUnfinished()
      // The page's connection is already closed by now; this call's answer or failure is only
      // logged.
      closeCacheStream(address.appId.value, service)
        .then((answer) => console.info('[chat] stream dropped after silence', answer))
        .catch((err) => warn('close_cache_stream failed', err))
    },
  }
}
