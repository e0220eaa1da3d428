import { ref, type Ref } from 'vue'
import { useScopeEnded } from '@/utils/scopeDispose'
import { strOrNull } from './chatLog'
import { failUnfinished, foldRecord, type FoldHooks } from './foldEvent'
import type { ChatMessage, StatusData, StreamRecord } from '@/types/conversation'

interface ConversationOptions {
  /** the viewer may edit: only then does the status carry the error's code */
  canEdit: () => boolean
  /** runs a callback once the page has redrawn */
  afterRedraw: (fn: () => void) => void
  scrollToBottom: (animated: boolean) => void
  haptic: () => void
  hooks: Pick<FoldHooks, 'rename' | 'result'>
}

export interface Conversation {
  conversation: Ref<ChatMessage[]>
  lastTag: Ref<string>
  statusData: Ref<StatusData>
  /** folds one record in, live or from the stored history */
  dispatch(record: StreamRecord, history: boolean): void
  addError(content: string, code: string | null, source?: Record<string, unknown>): void
  clear(): void
  failUnfinished(): void
  /** one scroll to the bottom after the next redraw, however many entries came before it */
  scrollSoon(animated: boolean): void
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

/** The entries the page shows, the error status beside them, and the scroll that follows them. */
export function useConversation(options: ConversationOptions): Conversation {
  const conversation = ref<ChatMessage[]>([])
  const lastTag = ref('')
  const statusData = ref<StatusData>({ type: '', message: '' })
  const ended = useScopeEnded()
  let scrollPending: boolean | null = null

  // Several events may be applied before the first redraw; one scroll follows them.
  function scrollSoon(animated: boolean) {
    if (scrollPending !== null) {
      scrollPending = scrollPending && animated
      return
    }
    scrollPending = animated
    options.afterRedraw(() => {
      const a = scrollPending ?? animated
      scrollPending = null
      if (!ended()) options.scrollToBottom(a)
    })
  }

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
    statusData.value = options.canEdit()
      ? { type: 'error', message: text, code: errCode }
      : { type: 'error', message: text }
    conversation.value.push({ ...source, id: Date.now(), tag: 'error', message: text, code: errCode })
    scrollSoon(true)
  }

  const hooks: FoldHooks = {
    ...options.hooks,
    error(record) {
      options.haptic()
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

  function clear() {
    conversation.value = []
    lastTag.value = ''
  }

  return {
    conversation,
    lastTag,
    statusData,
    dispatch,
    addError,
    clear,
    failUnfinished: () => failUnfinished(conversation.value),
    scrollSoon,
  }
}
