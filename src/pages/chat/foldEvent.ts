import type {
  ChatMessage,
  McpStep,
  MetaRecord,
  StreamRecord,
  UserInputMessage,
} from '../../types/conversation'

// Folding of stream records into the conversation: live events, stored history and replay
// steps all go through here, so they cannot drift apart.

export interface FoldState {
  conversation: ChatMessage[]
  lastTag: string
}

export interface FoldHooks {
  /** a "create" result named the task */
  rename(meta: MetaRecord): void
  /** a result entry was added */
  result(): void
  /** an "error" event arrived */
  error(record: StreamRecord): void
}

const END_STAGES = new Set(['finish', 'fail'])
const isFinished = (stage: unknown): boolean => typeof stage === 'string' && END_STAGES.has(stage)

function parseObject<T>(text: unknown): T | null {
  if (typeof text !== 'string') return text && typeof text === 'object' ? (text as T) : null
  try {
    const v = JSON.parse(text)
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as T) : null
  } catch {
    return null
  }
}

/** A stored history record carries its payload in `message`; dispatch reads `content`. */
export function fromHistory(stored: StreamRecord): StreamRecord {
  const m = stored.message
  const content = typeof m === 'string' ? m : m === undefined || m === null ? '' : JSON.stringify(m)
  return { ...stored, content }
}

function userRequest(message: unknown): UserInputMessage {
  return parseObject<UserInputMessage>(message) ?? { userMessage: typeof message === 'string' ? message : '' }
}

function foldMcp(list: ChatMessage[], step: McpStep, extra: Record<string, unknown>) {
  let found = false
  for (const entry of list) {
    if (entry.tag !== 'mcp' || String(entry.id) !== String(step.mcp_id)) continue
    found = true
    let next = isFinished(step.stage) ? { ...entry.message } : { ...step }
    if (typeof step.title === 'string' && step.title !== '') next = { ...next, title: step.title }
    if (isFinished(step.stage)) next.stage = step.stage
    entry.message = next
  }
  if (!found) list.push({ ...extra, id: step.mcp_id, tag: 'mcp', message: step })
}

/** Applies one record; `history` marks stored records and replay steps. */
export function foldRecord(state: FoldState, record: StreamRecord, history: boolean, hooks: FoldHooks): void {
  const { tag } = record
  if (tag === 'tokens') return
  const list = state.conversation
  const content = typeof record.content === 'string' ? record.content : ''
  // Stored entries keep the other fields of their record.
  const extra: Record<string, unknown> = history ? { ...record } : {}
  const last = list[list.length - 1]
  if (tag !== 'user' && tag !== 'error' && last?.tag === 'user') last.isShowLogo = true
  if (tag === 'status' && content === '[THINKING]') return

  switch (tag) {
    case 'user':
      if (history) list.push({ ...extra, tag: 'user', message: userRequest(record.message) })
      break
    case 'llm':
      // A new turn or an error entry may sit between two llm events: only join onto llm text.
      if (state.lastTag === 'llm' && last?.tag === 'llm') last.message += content
      else list.push({ ...extra, tag: 'llm', message: content })
      break
    case 'system':
      list.push({ ...extra, tag: 'llm', message: content })
      break
    case 'mcp': {
      const step = parseObject<McpStep>(content)
      if (step) foldMcp(list, step, extra)
      break
    }
    case 'meta': {
      const meta = parseObject<MetaRecord>(content)
      if (!meta) break
      if (meta.stage === 'create') {
        // A stored name is the one the task had then; the task record holds any later rename.
        if (!history) hooks.rename(meta)
      } else {
        hooks.result()
        list.push({ ...extra, tag: 'meta', message: content })
      }
      break
    }
    case 'error':
      hooks.error(record)
      break
  }
  state.lastTag = tag
}

/** Every step still running shows as failed once its run is over. */
export function failUnfinished(list: ChatMessage[]): void {
  for (const entry of list) {
    if (entry.tag === 'mcp' && !isFinished(entry.message?.stage))
      entry.message = { ...entry.message, stage: 'fail' }
  }
}
