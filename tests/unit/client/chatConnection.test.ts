/*
 * Drives the chat run's connection through scripted steps and compares the order of the handlers
 * it calls and the status it ends in. The stream is a fake whose messages and errors the test
 * sends, and the stop request stays open until a step answers it, which allows an error or a break
 * to arrive in between.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import type { SseOptions } from '@/platform/sse'
import { buildChatBody } from '@/pages/chat/chatRequest'
import { useChatConnection, type RunStatus } from '@/pages/chat/useChatConnection'
import { flush } from '../support/flush'

// The run's connection on its own: a fake event stream and a stop call the test answers; what
// each end leads to is read from the handlers it calls, in order. How the page shows these ends
// is tested through the whole controller.

type Step = 'open' | 'stop' | 'stop answers' | 'all done' | 'error done' | 'drop'

function setup() {
  const streams: Array<{ opts: SseOptions; stopped: boolean }> = []
  const calls: string[] = []
  let answer: (() => void) | null = null
  // The composable runs inside an effect scope, as it would within a component, so its reactive
  // effects have an owner.
  const scope = effectScope()
  const conn = scope.run(() =>
    useChatConnection({
      openSse: (opts) => {
        const s = { opts, stopped: false }
        streams.push(s)
        return { stop: () => void (s.stopped = true), closed: false }
      },
      token: () => 'tok',
      requestStop: () =>
        new Promise<void>((resolve) => {
          answer = resolve
        }),
      onRecord: (rec) => calls.push(`record ${rec.tag}`),
      onErrorDone: () => calls.push('error done'),
      onAllDone: () => calls.push('all done'),
      onStopped: () => calls.push('stop line'),
      onDrop: () => calls.push('drop'),
      onSilence: () => calls.push('silence'),
    }),
  )!
  // Goes to the newest stream, so after a second open the messages belong to the new run.
  const send = (content: string) =>
    streams.at(-1)!.opts.onMessage?.({ event: 'message', data: JSON.stringify({ tag: 'status', content }) })
  async function run(steps: Step[]) {
    for (const step of steps) {
      if (step === 'open') conn.open('/s/agent/v3/chat', buildChatBody({ userMessage: 'hi' }, 't1', 'a1'))
      // Not awaited, because the stop can finish only after the later 'stop answers' step; waiting
      // here would block the script.
      if (step === 'stop') void conn.stop()
      if (step === 'stop answers') answer?.()
      if (step === 'all done') send('[ALL DONE]')
      if (step === 'error done') send('[ERROR DONE]')
      if (step === 'drop') streams.at(-1)!.opts.onError?.({ message: 'reset' })
      // Lets pending promise callbacks finish, so the next step meets a settled state.
      await flush()
    }
  }
  return { conn, streams, calls, scope, run }
}

// The watchdog's timer stays on the fake clock.
beforeEach(() => void vi.useFakeTimers())
afterEach(() => void vi.useRealTimers())

describe('the run status', () => {
  // An error ends the run even after the stop was accepted. In the second row the late stop answer
  // must not turn 'error' into 'stopping', and in the third a new run must leave the old error
  // behind.
  it.each<{ name: string; steps: Step[]; status: RunStatus; calls: string[] }>([
    {
      name: 'a stopped run ends with an error',
      steps: ['open', 'stop', 'stop answers', 'error done'],
      status: 'error',
      calls: ['error done'],
    },
    {
      name: 'the connection breaks while the stop call is out',
      steps: ['open', 'stop', 'drop', 'stop answers'],
      status: 'error',
      calls: ['drop'],
    },
    {
      name: 'a new run after a failed one',
      steps: ['open', 'error done', 'open'],
      status: 'running',
      calls: ['error done'],
    },
  ])('$name: $status', async ({ steps, status, calls }) => {
    const t = setup()
    await t.run(steps)
    expect(t.conn.status.value).toBe(status)
    expect(t.conn.stopInFlight.value).toBe(false)
    expect(t.calls).toEqual(calls)
    // A run that has ended must also have closed its stream.
    if (status !== 'running') expect(t.streams.at(-1)!.stopped).toBe(true)
  })

  // Between the request and its answer the run still counts as running, with stopInFlight set.
  // Acceptance swaps the two, and the stream stays open because the run's end still has to arrive
  // on it.
  it('is stopping only once the service has accepted the stop', async () => {
    const t = setup()
    await t.run(['open', 'stop'])
    expect([t.conn.status.value, t.conn.stopInFlight.value]).toEqual(['running', true])
    await t.run(['stop answers'])
    expect([t.conn.status.value, t.conn.stopInFlight.value]).toEqual(['stopping', false])
    expect(t.streams.at(-1)!.stopped).toBe(false)
  })
})
