// @vitest-environment node
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Db } from '../../../server/db'
import { startService, type RunningService } from '../../../server/main'
import { createSession } from '../../../server/store/sessions'
import { createTask } from '../../../server/store/tasks'
import { createUser } from '../../../server/store/users'
import { DEFAULT_BODY_LIMIT } from '../../../server/http/bodyLimits'
import { jsonDepthWithin, MAX_JSON_DEPTH } from '../../../server/http/jsonBody'
import { closeService, openService, type App } from '../support/service'
import { readRecords } from '../support/agentService'

const MB = 1024 * 1024

describe('JSON bodies', () => {
  let dataDir: string
  let db: Db
  let app: App
  let token: string

  beforeEach(() => {
    ;({ dataDir, db, app } = openService('bounds'))
    // A session for a real user, sent by `send` with each request, so a refusal in this block is
    // about the body and not about signing in.
    token = createSession(db, createUser(db, { username: 'bounded', nickname: '有界' }).id, 3600)
  })
  afterEach(() => closeService({ db, dataDir }))

  // Calls the app in process, without a socket. The headers are spread last so that a test can
  // replace the JSON content type.
  const send = (method: string, route: string, body: BodyInit, headers: Record<string, string> = {}) =>
    app.request('/api' + route, {
      method,
      headers: { 'Content-Type': 'application/json', Authorization: token, ...headers },
      body,
      // a stream body needs this
      ...({ duplex: 'half' } as object),
    })

  /** A JSON object holding one string field of about `bytes` bytes. */
  const jsonOf = (bytes: number) => JSON.stringify({ description: 'x'.repeat(bytes), workType: 1 })
  /** The same text as a stream with no declared length, in 64 kB pieces. */
  const streamOf = (text: string) => {
    // `subarray` stops at the end of the data, so the last piece may be short. A body of 1 MB of
    // text has 31 bytes of JSON around it, which makes 16 full pieces and a 17th of 31 bytes; the
    // pull after that closes the stream.
    const bytes = new TextEncoder().encode(text)
    let at = 0
    return new ReadableStream<Uint8Array>({
      pull(controller) {
        if (at >= bytes.length) return controller.close()
        controller.enqueue(bytes.subarray(at, at + 64 * 1024))
        at += 64 * 1024
      },
    })
  }
  // A depth of 2 gives {"a":{"a":1}}.
  const nested = (depth: number) => '{"a":'.repeat(depth) + '1' + '}'.repeat(depth)

  // The bodies sent to these routes do not fit their fields. That does not matter, because size
  // and nesting have to be refused before any route looks at the content.
  const ROUTES: Array<[string, string, string]> = [
    ['an anonymous write', 'POST', '/s/violation/report'],
    ['an anonymous list', 'POST', '/s/task/share/release_list'],
    ['a signed-in write', 'POST', '/s/task/create'],
    ['a whole-card save', 'PUT', '/s/mini_program/update_card_info'],
  ]

  it.each(ROUTES)('refuses a 1 MB body to %s with 413 and a Chinese message', async (_, method, route) => {
    const res = await send(method, route, jsonOf(MB))
    expect(res.status).toBe(413)
    expect(await res.json()).toEqual({ code: 'body_too_large', message: '请求内容过大' })
    // Part of the body may still be unread when the answer goes out, so the connection must not be
    // reused for another request.
    expect(res.headers.get('connection')).toBe('close')
  })

  // With no declared length the size cannot be read from a header; the limit has to be noticed by
  // counting bytes as they arrive.
  it.each(ROUTES)('refuses a 1 MB body of no declared length to %s with 413', async (_, method, route) => {
    const res = await send(method, route, streamOf(jsonOf(MB)))
    expect(res.status).toBe(413)
  })

  // Only about 60 kB of text, six bytes per level, so the answer is 400 for its shape and not 413
  // for its size.
  it.each(ROUTES)('refuses JSON nested 10,000 deep to %s as malformed', async (_, method, route) => {
    const res = await send(method, route, nested(10_000))
    expect(res.status).toBe(400)
    expect((await res.json()).message).toMatch(/请求格式/)
  })

  // A browser sends these two types to another site without a preflight request, while a JSON type
  // needs one. The text is valid JSON, so the type alone must cause the refusal.
  it.each([
    ['plain text', 'text/plain'],
    ['a form', 'application/x-www-form-urlencoded'],
  ])('refuses a JSON text sent as %s, which any other site can post', async (_, type) => {
    const res = await send('POST', '/s/task/create', JSON.stringify({ taskName: '任务' }), {
      'Content-Type': type,
    })
    expect(res.status).toBe(400)
    expect(await res.json()).toMatchObject({ code: 'invalid_body' })
  })

  // A parameter after the type and a +json suffix both still count as JSON, so an exact string
  // comparison would be too strict here.
  it.each([['application/json; charset=utf-8'], ['application/merge-patch+json']])(
    'reads a body sent as %s',
    async (type) => {
      const res = await send('POST', '/s/task/create', JSON.stringify({ taskName: '任务' }), {
        'Content-Type': type,
      })
      expect(res.status).toBe(200)
    },
  )

  it('takes a body just under the limit and the chat its larger one', async () => {
    // The 100 bytes of slack cover the 31 that `jsonOf` adds around the text. The check is only
    // that size was not the reason for the answer, since the report lacks other fields.
    const report = await send('POST', '/s/violation/report', jsonOf(DEFAULT_BODY_LIMIT - 100))
    expect(report.status).not.toBe(413)
    const task = createTask(db, 1)
    // About 600 kB passes and 2 MB does not, so the chat route has a larger limit but is still
    // bounded.
    const chat = await send(
      'POST',
      '/s/agent/v3/chat',
      JSON.stringify({ taskId: String(task.id), appId: task.app_id, padding: 'x'.repeat(600 * 1024) }),
    )
    expect(chat.status).not.toBe(413)
    expect((await send('POST', '/s/agent/v3/chat', jsonOf(2 * MB))).status).toBe(413)
  })

  it('keeps the uploads on their own limit', async () => {
    const form = new FormData()
    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
      'base64',
    )
    // a picture larger than any JSON body may be, padded after its end
    form.append('file', new Blob([png, new Uint8Array(MB)]), 'big.png')
    // Does not use `send`, whose JSON content type would replace the multipart type and the
    // boundary that the form needs.
    const res = await app.request('http://127.0.0.1:9/api/s/upload/image', {
      method: 'POST',
      headers: { Authorization: token },
      body: form,
    })
    expect(res.status).toBe(200)
    expect((await res.json()).auditResult).toBe(true)
  })
})

describe('the nesting check', () => {
  // Only brackets outside strings count. In the escaped quote row, a scanner that lost track of
  // the backslashes would end the string early and count 200 open brackets. The bound itself is
  // allowed and one more is not, and objects count just as arrays do.
  it.each([
    ['flat values', '{"a":[1,2,{"b":3}]}', true],
    ['brackets inside strings', JSON.stringify({ a: '[[[[[[[[{{{{{{'.repeat(20) }), true],
    ['an escaped quote before brackets', JSON.stringify({ a: '\\"' + '['.repeat(200) }), true],
    ['exactly the bound', '['.repeat(MAX_JSON_DEPTH) + ']'.repeat(MAX_JSON_DEPTH), true],
    ['one past the bound', '['.repeat(MAX_JSON_DEPTH + 1) + ']'.repeat(MAX_JSON_DEPTH + 1), false],
    ['deep objects', '{"a":'.repeat(100) + '1' + '}'.repeat(100), false],
  ])('%s', (_, text, within) => {
    expect(jsonDepthWithin(text, MAX_JSON_DEPTH)).toBe(within)
  })
})

describe('over a real connection', () => {
  let service: RunningService
  let dataDir: string
  // Passed to the service as its request timeout. The timings below are written relative to it, so
  // changing it moves them together.
  const BOUND_MS = 400

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quvero-bounds-'))
    // Port 0 lets the system choose a free port, read back from `service.port`. One service is
    // shared by the tests of this block.
    service = await startService({
      port: 0,
      dataDir,
      quiet: true,
      requestTimeoutMs: BOUND_MS,
      agentChunkMs: 30,
    })
  })
  afterAll(async () => {
    await service.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  /** Opens a raw connection, writes `head`, and collects what comes back until the connection ends. */
  function rawCall(head: string) {
    const socket = net.connect(service.port, '127.0.0.1')
    const pieces: Buffer[] = []
    const started = Date.now()
    socket.on('data', (d: Buffer) => pieces.push(d))
    // A socket error without a listener would be thrown and end the test run. The close event
    // still follows an error, so `ended` resolves either way.
    socket.on('error', () => {})
    const ended = new Promise<{ answer: string; ms: number }>((resolve) =>
      socket.on('close', () =>
        resolve({ answer: Buffer.concat(pieces).toString('utf8'), ms: Date.now() - started }),
      ),
    )
    socket.write(head)
    return { socket, ended }
  }

  it('answers 413 to a declared 50 MB body before the rest is sent, and closes the connection', async () => {
    // Declares 52,428,800 bytes but sends 16 of them. A server that waited for the body would not
    // produce a 413 here.
    const call = rawCall(
      'POST /api/s/violation/report HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
        `Content-Length: ${50 * MB}\r\n\r\n{"description":"`,
    )
    // nothing more is written: the answer must not wait for the body
    const { answer } = await call.ended
    expect(answer).toMatch(/^HTTP\/1\.1 413/)
    expect(answer).toContain(JSON.stringify({ code: 'body_too_large', message: '请求内容过大' }))
  })

  it('closes a connection whose headers trickle in past the bound', async () => {
    const call = rawCall('GET /api/s/client/app/version HTTP/1.1\r\nHost: 127.0.0.1\r\n')
    // A header line every 100 ms keeps the connection busy, so a timeout on silence would not
    // fire. The bound has to cover the whole time the headers take.
    const tick = setInterval(() => call.socket.write('X-Slow: 1\r\n'), 100)
    const { answer, ms } = await call.ended
    clearInterval(tick)
    expect(answer).not.toMatch(/^HTTP\/1\.1 200/)
    // The lower check rules out an immediate refusal, and the upper one leaves 3 seconds for a
    // slow machine.
    expect(ms).toBeGreaterThanOrEqual(BOUND_MS - 50)
    expect(ms).toBeLessThan(BOUND_MS + 3000)
  })

  it('closes a connection whose JSON body does not arrive within the bound', async () => {
    const call = rawCall(
      'POST /api/s/task/share/release_list HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
        'Content-Length: 100\r\n\r\n{"pageNum":1,',
    )
    // Spaces are valid between JSON tokens, so the body is slow but not malformed. 87 of the 100
    // bytes are missing, and at ten a second they would take 8.7 seconds, well past the allowed
    // 3.4.
    const tick = setInterval(() => call.socket.write(' '), 100)
    const { answer, ms } = await call.ended
    clearInterval(tick)
    // The connection ends without any response, unlike the oversized body above, which is answered
    // first.
    expect(answer).toBe('')
    expect(ms).toBeLessThan(BOUND_MS + 3000)
  })

  it('leaves a streamed answer running long past the bound', async () => {
    const user = createUser(service.db, { username: 'streamer', nickname: '流' })
    const token = createSession(service.db, user.id, 3600)
    const task = createTask(service.db, user.id)
    const started = Date.now()
    const res = await fetch(`${service.url}/api/s/agent/v3/chat`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: token },
      body: JSON.stringify({
        userInputMessage: { userMessage: '写一份周报' },
        taskId: String(task.id),
        appId: task.app_id,
      }),
    })
    expect(res.status).toBe(200)
    const records = await readRecords(res)
    // More than 1,200 ms against a bound of 400, so the timeout limits how long a request may take
    // to arrive, not how long its answer may run.
    expect(Date.now() - started).toBeGreaterThan(3 * BOUND_MS)
    // the whole run came through: the answer's pieces, then the closing status
    expect(records.filter((r) => r.tag === 'llm').length).toBeGreaterThan(20)
    expect(records.at(-1)?.tag).toBe('status')
  }, 30_000)
})
