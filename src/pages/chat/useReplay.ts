import { ref, type Ref } from 'vue'
import { tryOnScopeDispose } from '@/utils/scopeDispose'
import { defaultClearTimeout, defaultSetTimeout, type Timers } from './chatEdges'
import { fromHistory } from './foldEvent'
import type { Conversation } from './useConversation'
import type { StreamRecord } from '@/types/conversation'

export const REPLAY_STEP_MS = 500

interface ReplayOptions extends Timers {
  source: Ref<StreamRecord[]>
  /** only viewers who may not edit watch a replay */
  allowed: () => boolean
  entries: Pick<Conversation, 'dispatch' | 'clear' | 'failUnfinished' | 'scrollSoon'>
  /** shows the whole stored history at once */
  rebuild: () => void
  /** resets the replay control when a replay has shown everything */
  finished?: () => void
}

interface Replay {
  replaying: Readonly<Ref<boolean>>
  /** shows the stored history again, one record every step */
  replay(): void
  /** the viewer ends the replay early: the whole history at once */
  endReplay(): void
  /** the whole history is on screen again */
  settle(): void
}

/** The animated replay of a stored history for viewers. */
export function useReplay(options: ReplayOptions): Replay {
  const setTimer = options.setTimeout ?? defaultSetTimeout
  const clearTimer = options.clearTimeout ?? defaultClearTimeout
  const { entries } = options
  const replaying = ref(false)
  let index = 0
  let timer: unknown = null

  function cancel() {
    if (timer !== null) clearTimer(timer)
    timer = null
  }

  function step() {
    timer = null
    const source = options.source.value
    if (index >= source.length) {
      replaying.value = false
      entries.failUnfinished()
      options.finished?.()
      return
    }
    entries.dispatch(fromHistory(source[index]), true)
    entries.scrollSoon(true)
    timer = setTimer(() => {
      index++
      step()
    }, REPLAY_STEP_MS)
  }

  function replay() {
    if (!options.allowed()) return
    cancel()
    replaying.value = true
    index = 0
    entries.clear()
    step()
  }

  function endReplay() {
    cancel()
    index = 0
    entries.clear()
    options.rebuild()
  }

  tryOnScopeDispose(cancel)

  return { replaying, replay, endReplay, settle: () => (replaying.value = false) }
}
