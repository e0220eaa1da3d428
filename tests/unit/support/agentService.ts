/*
 * Runs the service inside the test process on a temporary data folder and gives tests the means to
 * create accounts and tasks, send requests and read streamed answers. One context of database,
 * settings and log is shared by the app and the helpers, so rows the helpers write are visible to
 * requests, which reach the app without a socket. A chat response can be read frame by frame or
 * collected whole, the second built on the first. A test should await close when done, since it
 * deletes the folder.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { createParser } from 'eventsource-parser'
import { createApp } from '../../../server/app'
import { loadSettings, type Settings } from '../../../server/config'
import { openDatabase, type Db } from '../../../server/db'
import { createSession } from '../../../server/store/sessions'
import { createUser } from '../../../server/store/users'
import { createTask, type TaskRow } from '../../../server/store/tasks'
import { runRegistry } from '../../../server/agent'
import { runsOf } from '../../../server/agent/runs'
import type { Agent } from '../../../server/agent/types'
import type { ServiceContext } from '../../../server/http/types'

// The local service in-process for the agent's tests, with a fast agent.

export interface Frame {
  event: string
  data: string
}

/**
 * This name hides TypeScript's built-in Record type in this module and wherever it is imported.
 */
export interface Record {
  tag: string
  content: string
  code?: string
  message?: string
}

let seq = 0

/** `agent` stands in for the settings' agent (a model that never stops, for example). */
export function startAgentService(overrides: Partial<Settings> = {}, agent?: Agent) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quvero-agent-'))
  const db: Db = openDatabase(dataDir)
  const lines: string[] = []
  // The overrides come last, so a test can bring back the delays that are set to zero here.
  const settings = loadSettings(
    {},
    { dataDir, quiet: true, agentChunkMs: 0, runResumeGraceMs: 0, ...overrides },
  )
  const ctx: ServiceContext = { db, settings, log: (l) => lines.push(l) }
  if (agent) runsOf(ctx, () => agent)
  const app = createApp(ctx)

  const request = (method: string, url: string, opts: { body?: unknown; token?: string } = {}) =>
    app.request(url.startsWith('http') ? url : '/api' + url, {
      method,
      headers: {
        'Content-Type': 'application/json',
        ...(opts.token ? { Authorization: opts.token } : {}),
      },
      body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
    })

  async function json(method: string, url: string, opts: { body?: unknown; token?: string } = {}) {
    const res = await request(method, url, opts)
    // A body can be read only once, so it is taken as text first and returned as that text when it
    // does not parse.
    const text = await res.text()
    let body: unknown = text
    try {
      body = JSON.parse(text)
    } catch {
      /* not JSON */
    }
    return { status: res.status, body: body as never, headers: res.headers }
  }

  // The counter moves at least once per call, so repeated names stay distinct. A first call
  // without a name gives u1x1 and mobile number 13910000002; the mobile number takes the second
  // step.
  function account(name = `u${++seq}`) {
    const user = createUser(ctx.db, {
      username: `${name}x${seq}`,
      nickname: `昵称${seq}`,
      mobileNumber: `139${String(10_000_000 + ++seq).slice(-8)}`,
    })
    return { id: user.id, token: createSession(ctx.db, user.id, 3600) }
  }

  function task(userId: number): TaskRow {
    return createTask(ctx.db, userId)
  }

  const chatBody = (t: TaskRow, userMessage: string, extra: object = {}) => ({
    userInputMessage: {
      userMessage,
      imageUrlList: [],
      resourceImageUrlList: [],
      fileUrlList: [],
      mcpInfoId: null,
      partialModificationData: null,
      componentMcpPluginList: null,
      frameworkPrompt: null,
      skillList: null,
      model: null,
      deliverableUrl: null,
      ...extra,
    },
    taskId: String(t.id),
    appId: t.app_id,
  })

  const chat = (token: string, t: TaskRow, text: string, extra?: object) =>
    request('POST', '/s/agent/v3/chat', { token, body: chatBody(t, text, extra) })

  async function close() {
    // Runs are settled first, while the database they may use is still open.
    await runRegistry(ctx).settle()
    db.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }

  return { app, ctx, db, dataDir, lines, request, json, account, task, chat, chatBody, close }
}

export type AgentService = ReturnType<typeof startAgentService>

/** Reads an event stream frame by frame. */
export function frameReader(res: Response) {
  const reader = res.body!.getReader()
  const decoder = new TextDecoder()
  const queue: Frame[] = []
  // One chunk may complete several frames or none, so they wait in the queue. A frame without an
  // event name becomes 'message'.
  const parser = createParser({ onEvent: (e) => queue.push({ event: e.event || 'message', data: e.data }) })
  let done = false
  return {
    async next(): Promise<Frame | undefined> {
      // Reads only when the queue is empty, and gives undefined once the stream has ended.
      // Decoding in stream mode keeps a character split between two chunks whole.
      while (!queue.length && !done) {
        const chunk = await reader.read()
        if (chunk.done) done = true
        else parser.feed(decoder.decode(chunk.value, { stream: true }))
      }
      return queue.shift()
    },
    cancel: () => reader.cancel(),
  }
}

/** Every data record of a stream, to its end. */
export async function readRecords(res: Response): Promise<Record[]> {
  const frames = frameReader(res)
  const out: Record[] = []
  for (let f = await frames.next(); f; f = await frames.next()) {
    // Pings are dropped unparsed; any other frame must hold JSON, or this throws.
    if (f.event !== 'ping') out.push(JSON.parse(f.data) as Record)
  }
  return out
}
