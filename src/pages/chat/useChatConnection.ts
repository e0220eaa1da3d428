import { computed, ref, shallowRef, type ComputedRef, type Ref } from 'vue'
import { openSse as platformOpenSse, type SseConnection, type SseOptions } from '@/platform/sse'
import { config } from '@/utils/config'
import { getToken } from '@/utils/storageKeys'
import { tryOnScopeDispose } from '@/utils/scopeDispose'
import { warn } from './chatLog'
import { defaultClearTimeout, defaultSetTimeout, type Timers } from './chatEdges'
import type { ChatRequestBody } from './chatRequest'
import type { StreamEvent, StreamRecord } from '@/types/conversation'

export const WATCHDOG_MS = 720000

/**
 * idle: no run, or the last one ended normally; running: a stream is open; stopping: the service
 * accepted a stop and the run waits for its end marker; error: the run ended in a failure.
 */
export type RunStatus = 'idle' | 'running' | 'stopping' | 'error'

export interface ChatConnectionOptions extends Timers {
  openSse?: (opts: SseOptions) => SseConnection
  token?: () => string
  /** asks the service to stop the run */
  requestStop: () => Promise<unknown>
  /** a record of the run, end markers excluded */
  onRecord: (rec: StreamRecord) => void
  /** "[ERROR DONE]" ended the run */
  onErrorDone: (rec: StreamRecord) => void
  /** "[ALL DONE]" ended the run */
  onAllDone: () => void
  /** a stop the service accepted has ended the run normally: the stop line belongs in */
  onStopped: () => void
  /** the connection broke */
  onDrop: (err: { status?: number; message: string }) => void
  /** the watchdog gave a silent connection up */
  onSilence: () => void
}

export interface ChatConnection {
  status: Readonly<Ref<RunStatus>>
  /** a stop call is outstanding */
  stopInFlight: ComputedRef<boolean>
  /** `body` posts a new turn, none resumes; `onAccepted` runs once the service has answered */
  open(path: string, body?: ChatRequestBody, onAccepted?: () => void): void
  close(): void
  stop(): Promise<void>
}

/** The run's event stream: one connection at a time, its inactivity watchdog and its stop. */
export function useChatConnection(options: ChatConnectionOptions): ChatConnection {
  const openSse = options.openSse ?? platformOpenSse
  const setTimer = options.setTimeout ?? defaultSetTimeout
  const clearTimer = options.clearTimeout ?? defaultClearTimeout
  const token = options.token ?? getToken

  const status = ref<RunStatus>('idle')
  const stopCall = shallowRef<Promise<unknown> | null>(null)
  let connection: SseConnection | null = null
  let seq = 0
  let watchdog: unknown = null
  /** how a run ended while a stop call was out */
  let endedWhileStopping: 'all' | 'error' | null = null

  function clearWatchdog() {
    if (watchdog !== null) clearTimer(watchdog)
    watchdog = null
  }

  function armWatchdog() {
    clearWatchdog()
    watchdog = setTimer(fireWatchdog, WATCHDOG_MS)
  }

  // The silent connection is given up, so the composer is usable again and no step spins on.
  function fireWatchdog() {
    watchdog = null
    finish('error')
    options.onSilence()
  }

  function close() {
    connection?.stop()
    connection = null
    seq++
  }

  function finish(next: RunStatus) {
    status.value = next
    clearWatchdog()
    close()
  }

  function open(path: string, body?: ChatRequestBody, onAccepted?: () => void) {
    close()
    status.value = 'running'
    const own = seq
    const current = () => own === seq
    // Armed at the start too, so a stream that never says anything still ends.
    armWatchdog()
    connection = openSse({
      url: config.apiBase + path,
      method: body ? 'POST' : 'GET',
      headers: { 'Content-Type': 'application/json', Authorization: token() },
      body: body ? JSON.stringify(body) : undefined,
      onOpen: (code) => {
        if (!current()) return
        console.info('[chat] stream open', code)
        onAccepted?.()
      },
      onMessage: (ev) => {
        if (current()) receive(ev)
      },
      onError: (err) => {
        if (!current()) return
        finish('error')
        options.onDrop(err)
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
    if (!rec || typeof rec !== 'object') return
    // End markers are known by their content alone, a record without a tag included.
    if (rec.content === '[DONE]') return
    if (rec.content === '[ERROR DONE]') {
      if (stopCall.value) endedWhileStopping = 'error'
      finish('error')
      return options.onErrorDone(rec)
    }
    if (rec.content === '[ALL DONE]') {
      if (status.value === 'stopping') options.onStopped()
      else if (stopCall.value) endedWhileStopping = 'all'
      finish('idle')
      return options.onAllDone()
    }
    if (typeof rec.tag === 'string') options.onRecord(rec)
  }

  async function stop() {
    if (stopCall.value) return
    endedWhileStopping = null
    const own = seq
    const call = options.requestStop()
    stopCall.value = call
    try {
      await call
    } catch (err) {
      stopCall.value = null
      warn('stop failed', err)
      return
    }
    stopCall.value = null
    if (own === seq && connection) {
      status.value = 'stopping'
      return
    }
    // The stop ended the run before its own answer came back: "[ALL DONE]" has been handled
    // already, so the stop line is added now; a stop mark would never clear.
    if (endedWhileStopping === 'all') options.onStopped()
    endedWhileStopping = null
  }

  tryOnScopeDispose(() => {
    clearWatchdog()
    close()
  })

  return { status, stopInFlight: computed(() => stopCall.value !== null), open, close, stop }
}
