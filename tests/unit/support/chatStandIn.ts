import http from 'node:http'
import type { AddressInfo } from 'node:net'

// A small stand-in for a chat-completions endpoint: it plays recorded answers, one per request,
// and keeps what it was asked. Answers stream as the protocol does (`data: {chunk}` events, then
// `data: [DONE]`), or drop mid-way, or refuse with a status, or never answer at all.

export type Answer =
  | { kind: 'stream'; chunks: object[]; gapMs?: number }
  /** sends the first `after` chunks, then cuts the connection */
  | { kind: 'drop'; chunks: object[]; after: number }
  /** sends the first `after` chunks, then falls silent with the connection open */
  | { kind: 'stall'; chunks: object[]; after: number }
  | { kind: 'status'; status: number; body: object }
  | { kind: 'hang' }

export interface SeenRequest {
  path: string
  authorization: string
  body: {
    model: string
    stream: boolean
    messages: Array<{ role: string; content: string | null; tool_calls?: unknown[]; tool_call_id?: string }>
    tools: Array<{ function: { name: string } }>
  }
  /** resolves when the caller goes away before the answer ended */
  aborted: Promise<void>
}

export interface ChatStandIn {
  /** the base address to configure, ending in /v1 */
  baseUrl: string
  requests: SeenRequest[]
  /** queues answers for the next requests; `always` answers every request once the queue is empty */
  play(...answers: Answer[]): void
  always(answer: Answer | undefined): void
  /** forgets queued answers and seen requests */
  reset(): void
  close(): Promise<void>
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

export async function startChatStandIn(): Promise<ChatStandIn> {
  const queue: Answer[] = []
  let fallback: Answer | undefined
  const requests: SeenRequest[] = []
  const sockets = new Set<import('node:net').Socket>()

  const server = http.createServer(async (req, res) => {
    const chunks: Buffer[] = []
    for await (const c of req) chunks.push(c as Buffer)
    let gone!: () => void
    const aborted = new Promise<void>((r) => (gone = r))
    res.on('close', () => {
      if (!res.writableEnded) gone()
    })
    requests.push({
      path: req.url ?? '',
      authorization: req.headers.authorization ?? '',
      body: JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}'),
      aborted,
    })
    if (req.method !== 'POST' || req.url !== '/v1/chat/completions') {
      res.writeHead(404, { 'Content-Type': 'application/json' }).end('{"error":{"message":"not found"}}')
      return
    }
    const answer = queue.shift() ?? fallback
    if (!answer) {
      res
        .writeHead(500, { 'Content-Type': 'application/json' })
        .end('{"error":{"message":"no answer queued"}}')
      return
    }
    if (answer.kind === 'hang') return
    if (answer.kind === 'status') {
      res.writeHead(answer.status, { 'Content-Type': 'application/json' }).end(JSON.stringify(answer.body))
      return
    }
    res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' })
    const list = answer.kind === 'stream' ? answer.chunks : answer.chunks.slice(0, answer.after)
    for (const chunk of list) {
      if (res.destroyed) return
      res.write(`data: ${JSON.stringify(chunk)}\n\n`)
      if (answer.kind === 'stream' && answer.gapMs) await sleep(answer.gapMs)
    }
    if (answer.kind === 'stall') return
    if (answer.kind === 'drop') {
      // let the written pieces leave before the connection breaks
      await sleep(20)
      res.socket?.destroy()
      return
    }
    res.end('data: [DONE]\n\n')
  })
  server.on('connection', (s) => {
    sockets.add(s)
    s.on('close', () => sockets.delete(s))
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo

  return {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    requests,
    play: (...answers) => void queue.push(...answers),
    always: (answer) => void (fallback = answer),
    reset() {
      queue.length = 0
      requests.length = 0
      fallback = undefined
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy()
        server.close(() => resolve())
      }),
  }
}

// ---- recorded answers ----

let seq = 0

const chunk = (delta: object, finish: string | null = null) => ({
  id: 'chatcmpl-standin',
  object: 'chat.completion.chunk',
  created: 1_700_000_000,
  model: 'stand-in',
  choices: [{ index: 0, delta, finish_reason: finish }],
})

/** Cuts a text into pieces the way a model streams it. */
export function pieces(text: string, size = 7): string[] {
  const chars = [...text]
  const out: string[] = []
  for (let i = 0; i < chars.length; i += size) out.push(chars.slice(i, i + size).join(''))
  return out
}

/** An answer of text only, in the pieces given (a recorded stream's own chunking). */
export function textAnswer(texts: string[]): object[] {
  return [
    chunk({ role: 'assistant', content: '' }),
    ...texts.map((t) => chunk({ content: t })),
    chunk({}, 'stop'),
  ]
}

export interface RecordedCall {
  name: string
  args: object | string
}

/** One answer: text deltas, then tool calls with their arguments streamed in pieces. */
export function recorded(text: string, calls: RecordedCall[] = [], argPiece = 40): object[] {
  const out: object[] = [chunk({ role: 'assistant', content: '' })]
  for (const p of pieces(text)) out.push(chunk({ content: p }))
  calls.forEach((call, index) => {
    const args = typeof call.args === 'string' ? call.args : JSON.stringify(call.args)
    out.push(
      chunk({
        tool_calls: [
          { index, id: `call_${++seq}`, type: 'function', function: { name: call.name, arguments: '' } },
        ],
      }),
    )
    for (const p of pieces(args, argPiece))
      out.push(chunk({ tool_calls: [{ index, function: { arguments: p } }] }))
  })
  out.push(chunk({}, calls.length ? 'tool_calls' : 'stop'))
  return out
}

export const stream = (chunks: object[], gapMs = 0): Answer => ({ kind: 'stream', chunks, gapMs })
