import { toRaw } from 'vue'
import { useScopeEnded } from '@/utils/scopeDispose'
import { streamExists } from '@/api/conversation'
import { warn } from './chatLog'
import type { ChatService } from './chatEdges'
import type { TaskAddress } from './taskAddress'
import type { Conversation } from './useConversation'
import type { TaskLoader } from './useTaskLoader'
import type { ChatMessage } from '@/types/conversation'

interface RecoveryOptions {
  address: TaskAddress
  entries: Pick<Conversation, 'conversation'>
  loader: Pick<TaskLoader, 'loadTask'>
  service: ChatService
}

interface Recovery {
  /** this page's connection broke: its error entry is the one just added */
  noteDrop(): void
  /** the error shown is this page's own dropped connection (not a failure the service reported) */
  showsOwnDrop(): boolean
  handleHide(): void
  handleShow(): void
}

/** Picking up a run that this page lost its connection to. */
export function useRecovery(options: RecoveryOptions): Recovery {
  const { address, entries } = options
  const ended = useScopeEnded()
  let hidden = false
  let recovering = false
  /** the error entry of this page's own dropped connection, while it is the one shown */
  let dropEntry: ChatMessage | null = null
  /** the connection dropped while the page was hidden (a phone cuts it in the background) */
  let droppedWhileHidden = false

  const lastEntry = () => {
    const list = entries.conversation.value
    return list.length > 0 ? toRaw(list[list.length - 1]) : null
  }

  function noteDrop() {
    dropEntry = lastEntry()
    droppedWhileHidden = hidden
  }

  function showsOwnDrop() {
    return dropEntry !== null && lastEntry() === dropEntry
  }

  function recover() {
    if (recovering || !showsOwnDrop()) return
    recovering = true
    void options.loader
      .loadTask('recover', [...entries.conversation.value])
      .finally(() => (recovering = false))
  }

  /**
   * Back in the foreground: a run cut off by this page's lost connection is picked up again when
   * the cut came while hidden, or when the run still goes on at the service. Anything else stays
   * as the reader left it, scroll position included.
   */
  function handleShow() {
    if (!hidden) return
    hidden = false
    const whileHidden = droppedWhileHidden
    droppedWhileHidden = false
    if (recovering || !showsOwnDrop()) return
    if (whileHidden) return recover()
    streamExists(address, options.service)
      .then((live) => {
        if (live && !ended()) recover()
      })
      .catch((err) => warn('is_exist failed', err))
  }

  return { noteDrop, showsOwnDrop, handleHide: () => void (hidden = true), handleShow }
}
