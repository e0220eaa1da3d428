/*
 * Feeds openSse hand-made response streams through a stubbed fetch and checks the order of its
 * callbacks. streamOf produces a body that ends or breaks after its chunks, and collect turns the
 * callbacks into a text log that resolves on finish or error.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { openSse } from '@/platform/sse'

/**
 * One chunk is handed out per pull, and the stream closes or errors only after the queue is empty,
 * so earlier chunks get delivered first.
 */
function streamOf(chunks: string[], failAfter = false) {
  const enc = new TextEncoder()
  const queue = [...chunks]
  return new ReadableStream<Uint8Array>({
    pull(ctrl) {
      const next = queue.shift()
      if (next !== undefined) ctrl.enqueue(enc.encode(next))
      else if (failAfter) ctrl.error(new Error('reset'))
      else ctrl.close()
    },
  })
}

function collect(opts: Partial<Parameters<typeof openSse>[0]> = {}) {
  const log: string[] = []
  return new Promise<string[]>((resolve) => {
    openSse({
      url: '/api/stream',
      method: 'POST',
      body: '{}',
      onOpen: (s) => log.push(`open ${s}`),
      onMessage: (m) => log.push(`${m.event}:${m.data}`),
      onError: (e) => {
        log.push(`error ${e.status ?? e.message}`)
        // The short delay leaves room for a stray message or finish to reach the log, where the
        // exact comparison would catch it.
        setTimeout(() => resolve(log), 20)
      },
      onFinish: () => {
        log.push('finish')
        resolve(log)
      },
      ...opts,
    })
  })
}

afterEach(() => vi.unstubAllGlobals())

describe('event stream', () => {
  it('frames events split across chunks and finishes once', async () => {
    // The cuts fall inside a JSON value and inside the word data, so parsing must buffer across
    // chunks; an event without a name is reported as message.
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(streamOf(['data: {"a"', ':1}\n\nevent: ping\nda', 'ta: x\n\n']))),
    )
    expect(await collect()).toEqual(['open 200', 'message:{"a":1}', 'ping:x', 'finish'])
  })

  it('reports a refused stream once and is never sent again', async () => {
    const fetchMock = vi.fn(async () => new Response('no', { status: 500 }))
    vi.stubGlobal('fetch', fetchMock)
    // No open entry is expected: a status of 500 goes straight to the error callback.
    expect(await collect()).toEqual(['error 500'])
    expect(fetchMock).toHaveBeenCalledTimes(1)
  })

  it('delivers nothing after a broken stream has been reported', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(streamOf(['data: one\n\n'], true))),
    )
    expect(await collect()).toEqual(['open 200', 'message:one', 'error reset'])
  })

  it('stops delivering after stop()', async () => {
    let push!: (s: string) => void
    // This body is never closed, so the connection can end only through stop().
    const body = new ReadableStream<Uint8Array>({
      start(ctrl) {
        push = (s) => ctrl.enqueue(new TextEncoder().encode(s))
      },
    })
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(body)),
    )
    const got: string[] = []
    const conn = openSse({ url: '/x', onMessage: (m) => got.push(m.data) })
    await new Promise((r) => setTimeout(r, 10))
    push('data: first\n\n')
    await new Promise((r) => setTimeout(r, 10))
    conn.stop()
    push('data: second\n\n')
    await new Promise((r) => setTimeout(r, 10))
    expect(got).toEqual(['first'])
    expect(conn.closed).toBe(true)
  })
})
