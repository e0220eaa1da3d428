import crypto from 'node:crypto'
import OpenAI from 'openai'
import type {
  ChatCompletionChunk,
  ChatCompletionMessageFunctionToolCall,
  ChatCompletionMessageParam,
} from 'openai/resources/chat/completions'
import type { Settings } from '../../config'
import { buildCover, paletteOf } from '../documents'
import type { Agent, AgentContext, AgentEvent, McpStep, MetaRecord, ResultFile } from '../types'
import { classify, droppedStream, endpointLabel, failure, redact, type Classified } from './errors'
import { historyMessages, systemPrompt, titleFrom, turnText } from './messages'
import {
  AppFiles,
  fileTypeOf,
  MAX_ARGUMENT_CHARS,
  runTool,
  startTitle,
  TOOLS,
  type FinishNote,
  type ToolCall,
} from './tools'

// The agent behind a real model: any endpoint speaking the chat-completions protocol with
// streaming. Text deltas stream as "llm" pieces; each tool call is an "mcp" step; tool results go
// back to the model until it finishes, stops calling tools, or runs out of rounds.

interface ModelOptions {
  baseUrl: string
  apiKey: string
  model: string
  /** silence allowed before a request fails: waiting for headers or between streamed pieces */
  timeoutMs: number
  log: (line: string) => void
}

/** How far into a call's arguments its file name is looked for while they stream. */
const NAME_SEARCH_CHARS = 4096

/** Rounds of model answer + tool results one turn may take. */
export const MAX_ROUNDS = 12

type Events = AsyncGenerator<AgentEvent, void, undefined>

/** A problem with the settings, or undefined when the model agent can run. */
export function modelSettingsProblem(s: { modelBaseUrl: string; modelName: string }): string | undefined {
  if (!s.modelName) return 'QUVERO_AGENT=model needs QUVERO_MODEL_NAME'
  try {
    const url = new URL(s.modelBaseUrl)
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('scheme')
  } catch {
    return 'QUVERO_AGENT=model needs QUVERO_MODEL_BASE_URL (an http or https address)'
  }
  return undefined
}

class Failed extends Error {
  constructor(readonly why: Classified) {
    super(why.detail)
  }
}

interface Pending extends ToolCall {
  id: string
  step: McpStep
  runningTitle?: string
}

/** Restarts on every sign of life; fires once after `ms` of silence. */
class Watchdog {
  private timer: ReturnType<typeof setTimeout> | undefined
  fired = false

  constructor(
    private readonly ms: number,
    private readonly onFire: () => void,
  ) {}

  poke() {
    clearTimeout(this.timer)
    this.timer = setTimeout(() => {
      this.fired = true
      this.onFire()
    }, this.ms)
  }

  stop() {
    clearTimeout(this.timer)
  }
}

class ModelRun {
  private readonly files: AppFiles
  private readonly turnNo: number
  private stepNo = 0
  private finishNote: FinishNote | undefined
  /** the request in flight; one per round, so listeners never pile up on one signal */
  private request: AbortController | undefined
  private readonly watchdog: Watchdog
  private streaming = false
  /** the last characters of the streamed text */
  private tail = ''
  rounds = 0

  constructor(
    private readonly ctx: AgentContext,
    private readonly client: OpenAI,
    private readonly options: ModelOptions,
  ) {
    this.files = new AppFiles(ctx.workspace)
    this.turnNo = ctx.history.filter((r) => r.tag === 'user').length + 1
    this.watchdog = new Watchdog(options.timeoutMs, () => this.request?.abort())
  }

  get stopped() {
    return this.ctx.signal.aborted
  }

  get fileCount() {
    return this.files.written.size
  }

  async *run(): Events {
    const onStop = () => this.request?.abort()
    this.ctx.signal.addEventListener('abort', onStop)
    try {
      const messages: ChatCompletionMessageParam[] = [
        { role: 'system', content: systemPrompt(this.files.existing().filter((n) => n !== 'cover.svg')) },
        ...historyMessages(this.ctx.history),
        { role: 'user', content: turnText(this.ctx.turn) || '（空消息）' },
      ]
      while (!this.finishNote && !this.stopped) {
        if (this.rounds >= MAX_ROUNDS) {
          yield* this.say('\n\n> 已达到单次运行的步骤上限，先整理到这里；可以继续告诉我要改什么。')
          break
        }
        this.rounds++
        const calls = yield* this.round(messages)
        if (this.stopped || !calls.length) break
        for (const call of calls) {
          if (this.stopped) return
          yield* this.execute(call, messages)
        }
      }
      if (this.stopped) return
      if (this.finishNote?.summary) yield* this.say(this.finishNote.summary)
      const result = this.result()
      if (result) yield { tag: 'meta', content: result }
    } finally {
      this.watchdog.stop()
      this.ctx.signal.removeEventListener('abort', onStop)
      // Stopped or failed too: the next turn builds on this version, so it must hold the whole app.
      this.files.carryForward()
    }
  }

  /** Text of our own after the model's: set apart as a paragraph of its own. */
  private async *say(text: string): Events {
    const gap = !this.tail || this.tail.endsWith('\n\n') ? '' : this.tail.endsWith('\n') ? '\n' : '\n\n'
    yield* this.emitText(gap + text)
  }

  private *emitText(text: string): Generator<AgentEvent> {
    if (!text) return
    this.tail = (this.tail + text).slice(-2)
    yield { tag: 'llm', content: text }
  }

  /** One streamed answer; the tool calls it asked for, in order. */
  private async *round(messages: ChatCompletionMessageParam[]): AsyncGenerator<AgentEvent, Pending[]> {
    const calls = new Map<number, Pending>()
    let text = ''
    let finished: string | null = null
    this.streaming = false
    this.request = new AbortController()
    this.watchdog.poke()
    try {
      const stream = await this.client.chat.completions.create(
        { model: this.options.model, messages, tools: TOOLS, stream: true },
        { signal: this.request.signal, timeout: this.options.timeoutMs, maxRetries: 0 },
      )
      for await (const chunk of stream as AsyncIterable<ChatCompletionChunk>) {
        this.watchdog.poke()
        this.streaming = true
        const choice = chunk.choices?.[0]
        if (!choice) continue
        const piece = choice.delta?.content
        if (typeof piece === 'string' && piece) {
          text += piece
          yield* this.emitText(piece)
        }
        for (const d of choice.delta?.tool_calls ?? []) yield* this.toolDelta(calls, d)
        if (choice.finish_reason) finished = choice.finish_reason
      }
    } catch (e) {
      if (this.stopped) return []
      throw new Failed(
        classify(e, { timedOut: this.watchdog.fired, streaming: this.streaming }, this.options.timeoutMs),
      )
    } finally {
      this.watchdog.stop()
    }
    if (this.stopped) return []
    if (this.watchdog.fired)
      throw new Failed(classify(undefined, { timedOut: true, streaming: true }, this.options.timeoutMs))
    // A stream that ends without saying why it ended was cut off.
    if (finished === null) throw new Failed(droppedStream())
    const list = [...calls.entries()].sort(([a], [b]) => a - b).map(([, c]) => c)
    // Some servers stream a call's parts before its name; a call that never got one still fails as a step.
    for (const c of list) if (!c.step.name) yield* this.open(c, '')
    const toolCalls: ChatCompletionMessageFunctionToolCall[] = list.map((c) => ({
      id: c.id,
      type: 'function',
      function: { name: c.name, arguments: c.oversized ? '{}' : c.arguments },
    }))
    messages.push(
      toolCalls.length
        ? { role: 'assistant', content: text || null, tool_calls: toolCalls }
        : { role: 'assistant', content: text },
    )
    return list
  }

  private async *toolDelta(
    calls: Map<number, Pending>,
    d: NonNullable<ChatCompletionChunk.Choice.Delta['tool_calls']>[number],
  ): Events {
    const index = typeof d.index === 'number' ? d.index : calls.size
    let call = calls.get(index)
    if (!call) {
      call = {
        id: d.id || `call_${this.turnNo}_${this.stepNo + calls.size + 1}`,
        name: '',
        arguments: '',
        oversized: false,
        step: { mcp_id: '', stage: 'start', title: '', name: '', content: '' },
      }
      calls.set(index, call)
    }
    if (d.function?.name && !call.name) call.name = d.function.name
    const args = d.function?.arguments
    if (typeof args === 'string' && !call.oversized) {
      if (call.arguments.length + args.length > MAX_ARGUMENT_CHARS) {
        call.oversized = true
        call.arguments = ''
      } else call.arguments += args
    }
    if (call.name && !call.step.name) yield* this.open(call, call.name)
    // The name sits near the start of the arguments; a long file streaming on is not searched again.
    const look = call.step.name && !call.runningTitle && call.arguments.length <= NAME_SEARCH_CHARS
    const running = look ? startTitle(call).running : undefined
    if (running && running !== call.runningTitle) {
      call.runningTitle = running
      call.step = { ...call.step, stage: 'running', title: running }
      yield { tag: 'mcp', content: call.step }
    }
  }

  private async *open(call: Pending, name: string): Events {
    const shownName = [...(name || 'unknown')].slice(0, 40).join('')
    call.step = {
      mcp_id: `${this.turnNo}-${++this.stepNo}`,
      stage: 'start',
      title: startTitle({ name, arguments: '' }).start,
      name: shownName,
      content: '',
    }
    yield { tag: 'mcp', content: call.step }
  }

  private async *execute(call: Pending, messages: ChatCompletionMessageParam[]): Events {
    const outcome = runTool(call, this.files, (note) => (this.finishNote = note))
    // The chat keeps the last running record's detail when a step ends, so the detail goes there too.
    if (outcome.content) {
      const title = call.runningTitle ?? call.step.title
      yield { tag: 'mcp', content: { ...call.step, stage: 'running', title, content: outcome.content } }
    }
    const step: McpStep = {
      ...call.step,
      stage: outcome.ok ? 'finish' : 'fail',
      title: outcome.title,
      content: outcome.content,
      ...(outcome.file ? { file: outcome.file } : {}),
    }
    yield { tag: 'mcp', content: step }
    messages.push({ role: 'tool', tool_call_id: call.id, content: outcome.reply })
  }

  /** The result record of what the run wrote: a web app, one document, pictures or files. */
  private result(): MetaRecord | undefined {
    const { workspace } = this.ctx
    if (!this.files.written.size) return undefined
    const all = [...this.files.written.keys(), ...this.files.carryForward()]
    const record = (name: string): ResultFile => ({
      file_type: fileTypeOf(name),
      name,
      url: this.files.url(name),
      path: name,
    })
    const written = [...this.files.written.keys()].map(record)
    const name = [...(this.finishNote?.title || this.requestTitle())].slice(0, 30).join('')
    const seed = crypto.createHash('sha256').update(workspace.appId).digest()[0]
    const cover = (label: string) => {
      if (this.files.written.has('cover.svg')) return this.files.url('cover.svg')
      try {
        return workspace.write('cover.svg', buildCover(name, label, paletteOf(seed))).url
      } catch {
        return ''
      }
    }
    const base = {
      stage: 'finish',
      app_name: name,
      version: workspace.version,
      local_files: [],
      lead_keywords: [],
    }
    const entry = all.includes('index.html') ? 'index.html' : all.find((n) => /\.html?$/i.test(n))
    if (entry) {
      return {
        ...base,
        dev_mode: 'html',
        coverImageUrl: cover('网页应用'),
        web_app: { entry, url: this.files.url(entry) },
        url_files: written,
      }
    }
    if (written.every((f) => f.file_type === 'image')) {
      return { ...base, dev_mode: 'image', coverImageUrl: written[0].url, url_files: written }
    }
    return { ...base, dev_mode: 'file', coverImageUrl: cover('文档'), url_files: written }
  }

  requestTitle(): string {
    const first = this.ctx.history.find((r) => r.tag === 'user')
    if (!first) return titleFrom(this.ctx.turn.userMessage)
    try {
      return titleFrom(String((JSON.parse(first.message) as { userMessage?: unknown }).userMessage ?? ''))
    } catch {
      return titleFrom(first.message)
    }
  }
}

export function modelAgent(options: ModelOptions): Agent {
  const client = new OpenAI({
    baseURL: options.baseUrl,
    // Local model servers take any key. Nothing comes from the library's own environment
    // variables, so no other key or account id reaches the configured endpoint.
    apiKey: options.apiKey || 'not-set',
    adminAPIKey: null,
    organization: null,
    project: null,
    webhookSecret: null,
    maxRetries: 0,
    timeout: options.timeoutMs,
    logLevel: 'off',
  })
  const where = endpointLabel(options.baseUrl)
  return {
    kind: 'model',
    async *run(ctx) {
      yield { tag: 'status', content: '[THINKING]' }
      if (ctx.firstTurn)
        yield { tag: 'meta', content: { stage: 'create', project_name_zh: titleFrom(ctx.turn.userMessage) } }
      const run = new ModelRun(ctx, client, options)
      try {
        yield* run.run()
      } catch (e) {
        const detail =
          e instanceof Failed ? e.why.detail : `broke: ${String((e as Error)?.message ?? e).slice(0, 200)}`
        options.log(redact(`model agent: task ${ctx.task.id} at ${where}: ${detail}`, options.apiKey))
        throw failure()
      }
      if (!ctx.signal.aborted)
        options.log(
          `model agent: task ${ctx.task.id} answered in ${run.rounds} round(s), ${run.fileCount} file(s)`,
        )
    },
  }
}

/** The model agent the service's settings describe; throws on settings it cannot run with. */
export function modelAgentFrom(s: Settings, log: (line: string) => void): Agent {
  const problem = modelSettingsProblem(s)
  if (problem) throw new Error(problem)
  return modelAgent({
    baseUrl: s.modelBaseUrl,
    apiKey: s.modelApiKey,
    model: s.modelName,
    timeoutMs: Math.max(1, Math.round(s.modelTimeoutMs)),
    log,
  })
}
