import type { Db } from '../db'
import { assertDatabaseFile } from '../db/fileGuard'
import { STORAGE_FULL_MESSAGE, storageRefusal } from '../http/errors'
import type { ServiceContext } from '../http/types'
import { spendCredits, remainingCredits } from '../store/credits'
import { appendHistory, listHistory, type HistoryRecord } from '../store/history'
import { clearLiveRun, isRunLive, listLiveRuns, markRunLive } from '../store/liveRuns'
import { addConsumedCredits, getTask, updateTask, type TaskRow } from '../store/tasks'
import { listSkills } from '../store/skills'
import { recordTaskResults } from './results'
import {
  AgentFailure,
  type Agent,
  type AgentEvent,
  type AgentSkill,
  type McpStep,
  type TurnInput,
} from './types'
import { Workspace } from './workspace'

// One live run per task. A run goes on whether or not anyone listens: each event is stored as it
// streams (text pieces coalesced) and fanned out to the listeners of the moment.
//
// Resume contract (a reload in the middle of a run):
// - while a task has a current run (live, or ended less than `runResumeGraceMs` ago) the task
//   detail leaves out the records that this run stored, `is_exist` answers true, and the history
//   stream replays the run's events from its start and then follows it live to its end marker;
// - once the run is dropped, the detail holds every record and `is_exist` answers false.
// The client rebuilds the detail and then applies the history stream, so each chunk reaches it
// exactly once whatever the timing. The grace period covers a run that ends between the detail
// and the `is_exist` call. A history stream opened when the service no longer holds the run (a
// restart) replays the last run from storage instead.
//
// Storage: a write that fails (a full disk, a lost database file) ends the run with an error
// end; what could not be written waits in the run's backlog and is written once storage works
// again. A run marks its task live in storage until its end is stored, so a run cut by a crash
// gets its error end at the next start.

/** A stream record as it goes over the wire. */
export interface WireRecord {
  tag: string
  content: string
  code?: string
  message?: string
}

export const ALL_DONE = '[ALL DONE]'
const ERROR_DONE = '[ERROR DONE]'
export const THINKING = '[THINKING]'
/** Stored where a run ended normally, so a note stored after it starts its own entry on rebuild. */
export const RUN_END = '[RUN END]'

/** Credits a run spends, by model. Spent when the run ends normally (stopped runs included). */
const RUN_COST: Record<string, number> = { lite: 10, pro: 30 }

export type Listener = (record: WireRecord | null) => void

const FLUSH_MS = 250
const FLUSH_CHARS = 4000
const ERROR_TEXT = '系统当前排队人数较多，请稍后重试'
/** the code whose error line offers "点击重试" */
const RETRY_CODE = 'stream_error'
const INTERRUPTED_TEXT = '服务重启，本次回答已中断，请重试'
const UNSAVED_TEXT = '本次回答未能完整保存，请重试'
const TIME_LIMIT_TEXT = '本次生成时间过长，已自动结束'
const LENGTH_LIMIT_TEXT = '本次回答内容过长，已自动结束'

/** Bounds on one run besides the agent's own silence time-outs. */
interface RunLimits {
  maxMs: number
  maxTextBytes: number
}

const endRecord = (): WireRecord => ({ tag: 'status', content: ALL_DONE })
const errorEnd = (code: string, message: string): WireRecord => ({
  tag: 'status',
  content: ERROR_DONE,
  code,
  message,
})
/** The stored form of an error end: the client reads message and code from the JSON text. */
const storedError = (code: string, message: string): HistoryRecord => ({
  tag: 'error',
  message: JSON.stringify({ message, code }),
})

export class Run {
  /** every event sent so far, for listeners that join late */
  readonly events: WireRecord[] = []
  /** history records this run stored; the detail leaves them out while the run is current */
  readonly storedSeqs = new Set<number>()
  state: 'running' | 'stopping' | 'ended' = 'running'
  readonly startedAt = Date.now()
  endedAt = 0
  /** dropped as soon as it ends (the client gave up on it) */
  dropWhenEnded = false
  readonly abort = new AbortController()
  /** called once when the run has ended */
  onEnd: () => void = () => {}
  private readonly listeners = new Set<Listener>()
  private readonly openSteps = new Map<string, McpStep>()
  private readonly notes: string[] = []
  /** records waiting to be written, in order */
  private readonly backlog: HistoryRecord[] = []
  /** the end and everything before it are stored, and the live mark is cleared */
  private sealed = false
  private pendingText = ''
  private textBytes = 0
  private flushTimer: ReturnType<typeof setTimeout> | undefined

  constructor(
    private readonly db: Db,
    readonly task: TaskRow,
    readonly userId: number,
    readonly model: string,
    private readonly limits: RunLimits = { maxMs: Infinity, maxTextBytes: Infinity },
    private readonly log: (line: string) => void = () => {},
  ) {}

  get live() {
    return this.state !== 'ended'
  }

  /** Sends what happened so far, then follows the run; the listener gets null at the end. */
  subscribe(listener: Listener): () => void {
    for (const e of this.events) listener(e)
    if (!this.live) {
      listener(null)
      return () => {}
    }
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  private emit(record: WireRecord) {
    this.events.push(record)
    for (const l of this.listeners) l(record)
  }

  /** Whether something of this run still waits to be written. */
  get unsaved() {
    return !this.live ? !this.sealed : this.backlog.length > 0
  }

  private store(record: HistoryRecord) {
    this.backlog.push(record)
    this.save()
  }

  /** Writes the backlog in order (then, once ended, clears the live mark); throws when storage fails. */
  save() {
    if (!this.db.open) return
    if (this.backlog.length || (!this.live && !this.sealed)) assertDatabaseFile(this.db)
    while (this.backlog.length) {
      this.storedSeqs.add(appendHistory(this.db, this.task.id, this.backlog[0]))
      this.backlog.shift()
    }
    if (!this.live && !this.sealed) {
      clearLiveRun(this.db, this.task.id)
      this.sealed = true
    }
  }

  /** Tries to write the backlog; false (and logged) when storage still fails. */
  trySave(): boolean {
    try {
      this.save()
      return true
    } catch (err) {
      this.log(`run of task ${this.task.id}: storing failed: ${(err as Error)?.message}`)
      return false
    }
  }

  private moveTextToBacklog() {
    clearTimeout(this.flushTimer)
    this.flushTimer = undefined
    if (!this.pendingText) return
    this.backlog.push({ tag: 'llm', message: this.pendingText })
    this.pendingText = ''
  }

  private flush() {
    this.moveTextToBacklog()
    this.save()
  }

  /** The timer's flush: a failed write ends the run instead of escaping. */
  private timedFlush() {
    this.flushTimer = undefined
    try {
      this.flush()
    } catch (err) {
      this.failOnStorage(err)
    }
  }

  /** Ends the run on a failed write: the retry offered is meant for once space is back. */
  failOnStorage(err: unknown) {
    const refusal = storageRefusal(err)
    if (!refusal) throw err
    this.log(`run of task ${this.task.id} ended: ${(err as Error)?.message}`)
    this.fail(RETRY_CODE, refusal.message)
  }

  /** Ends the run at its total bounds; true when it did. */
  private overLimit(addedBytes: number): boolean {
    if (Date.now() - this.startedAt > this.limits.maxMs) {
      this.fail('run_time_limit', TIME_LIMIT_TEXT)
      return true
    }
    if (this.textBytes + addedBytes > this.limits.maxTextBytes) {
      this.fail('run_length_limit', LENGTH_LIMIT_TEXT)
      return true
    }
    return false
  }

  /** Takes one agent event; throws when storing it fails (the run then ends through failOnStorage). */
  handle(event: AgentEvent) {
    if (!this.live) return
    if (event.tag === 'llm') {
      if (!event.content) return
      const bytes = Buffer.byteLength(event.content)
      if (this.overLimit(bytes)) return
      this.textBytes += bytes
      this.emit({ tag: 'llm', content: event.content })
      this.pendingText += event.content
      if (this.pendingText.length >= FLUSH_CHARS) this.flush()
      else this.flushTimer ??= setTimeout(() => this.timedFlush(), FLUSH_MS)
      return
    }
    if (this.overLimit(0)) return
    const content = typeof event.content === 'string' ? event.content : JSON.stringify(event.content)
    this.emit({ tag: event.tag, content })
    if (event.tag === 'status' && event.content === THINKING) return
    this.moveTextToBacklog()
    this.store({ tag: event.tag, message: content })
    if (event.tag === 'mcp') {
      const step = event.content
      if (step.stage === 'finish' || step.stage === 'fail') this.openSteps.delete(String(step.mcp_id))
      else this.openSteps.set(String(step.mcp_id), step)
    } else if (event.tag === 'meta') {
      if (event.content.stage === 'create') {
        const name = [...String(event.content.project_name_zh ?? '').trim()].slice(0, 30).join('')
        if (name && this.db.open) updateTask(this.db, this.task.id, { taskName: name })
      } else if (this.db.open) {
        recordTaskResults(this.db, this.task.id, event.content)
      }
    }
  }

  /** A step still running when the run ends has failed; the stored history says so too. */
  private failOpenSteps() {
    this.moveTextToBacklog()
    for (const step of this.openSteps.values()) {
      const content = JSON.stringify({ ...step, stage: 'fail' })
      this.emit({ tag: 'mcp', content })
      this.backlog.push({ tag: 'mcp', message: content })
    }
    this.openSteps.clear()
  }

  /** A note (the stop message) belongs after the run: kept until the end, or slotted in after it. */
  addNote(text: string) {
    if (this.live) {
      this.notes.push(text)
      return
    }
    this.store({ tag: 'llm', message: text })
    this.events.splice(this.events.length - 1, 0, { tag: 'system', content: text })
  }

  finish() {
    if (!this.live) return
    this.failOpenSteps()
    try {
      this.save()
      if (this.db.open) {
        assertDatabaseFile(this.db)
        const cost = RUN_COST[this.model] ?? RUN_COST.lite
        const name = getTask(this.db, this.task.id)?.task_name ?? this.task.task_name
        this.db.transaction(() => {
          const spent = spendCredits(this.db, this.userId, cost, { id: this.task.id, name })
          if (spent > 0) addConsumedCredits(this.db, this.task.id, spent)
        })()
      }
    } catch (err) {
      // Nothing is charged for a run whose end could not be stored.
      this.failOnStorage(err)
      return
    }
    this.backlog.push({ tag: 'status', message: RUN_END })
    for (const note of this.notes) {
      this.backlog.push({ tag: 'llm', message: note })
      this.emit({ tag: 'system', content: note })
    }
    this.close(endRecord())
  }

  /** Ends the run with an error end; never throws, whatever storage does. */
  fail(code: string, message: string) {
    if (!this.live) return
    this.failOpenSteps()
    this.backlog.push(storedError(code, message))
    for (const note of this.notes) this.backlog.push({ tag: 'llm', message: note })
    this.close(errorEnd(code, message))
  }

  private close(end: WireRecord) {
    this.state = 'ended'
    this.endedAt = Date.now()
    this.abort.abort()
    this.emit(end)
    for (const l of this.listeners) l(null)
    this.listeners.clear()
    this.trySave()
    this.onEnd()
  }
}

type BeginResult = { run: Run } | { refusal: WireRecord }

/** How often runs whose records could not be written try again. */
const SAVE_RETRY_MS = 5_000

export class RunRegistry {
  private readonly runs = new Map<number, Run>()
  private readonly plugins = new Map<string, string[]>()
  /** ended runs whose records still wait for storage */
  private readonly unsaved = new Set<Run>()
  private readonly evictions = new Set<ReturnType<typeof setTimeout>>()
  private retryTimer: ReturnType<typeof setInterval> | undefined

  constructor(
    private readonly ctx: ServiceContext,
    private readonly agent: Agent,
  ) {}

  /** The task's run while it is live or within the resume grace. */
  current(taskId: number): Run | undefined {
    const run = this.runs.get(taskId)
    if (!run) return undefined
    if (!run.live && (run.dropWhenEnded || Date.now() - run.endedAt >= this.ctx.settings.runResumeGraceMs)) {
      this.runs.delete(taskId)
      return undefined
    }
    return run
  }

  live(taskId: number): Run | undefined {
    const run = this.current(taskId)
    return run?.live ? run : undefined
  }

  /** Plugins registered for an app join the next turn's own list. */
  registerPlugins(appId: string, ids: string[]) {
    this.plugins.set(appId, [...new Set([...(this.plugins.get(appId) ?? []), ...ids])])
  }

  /** `retry`: the client sends the stored request of a failed run again; it is not stored twice. */
  begin(
    task: TaskRow,
    userId: number,
    turn: TurnInput,
    origin: string,
    options: { retry?: boolean } = {},
  ): BeginResult {
    const { db } = this.ctx
    if (this.live(task.id)) {
      return { refusal: errorEnd('dialogue_in_progress', '当前对话正在进行中，请稍后重试') }
    }
    // What earlier runs could not write goes first, so a conversation keeps its order.
    this.saveBacklogs()
    if ([...this.unsaved].some((r) => r.task.id === task.id))
      return { refusal: errorEnd(RETRY_CODE, STORAGE_FULL_MESSAGE) }
    const stored = listHistory(db, task.id).map(({ seq: _seq, ...r }) => r as HistoryRecord)
    const user: HistoryRecord = { tag: 'user', message: JSON.stringify(turn) }
    const again = options.retry ? failedTurnAt(stored, user.message) : -1
    // The agent sees the conversation before the failed attempt, as on its first try.
    const history = again >= 0 ? stored.slice(0, again) : stored
    try {
      assertDatabaseFile(db)
      if (remainingCredits(db, userId) <= 0) {
        // The request stays in the conversation with the credits card after it, as the user saw it.
        db.transaction(() => {
          if (again < 0) appendHistory(db, task.id, user)
          appendHistory(db, task.id, storedError('points_deficiency', '火花不足'))
        })()
        return { refusal: errorEnd('points_deficiency', '火花不足') }
      }
      db.transaction(() => {
        if (again < 0) appendHistory(db, task.id, user)
        markRunLive(db, task.id)
      })()
    } catch (err) {
      const refusal = storageRefusal(err)
      if (!refusal) throw err
      this.ctx.log(`turn of task ${task.id} refused: ${(err as Error).message}`)
      return { refusal: errorEnd(RETRY_CODE, refusal.message) }
    }
    const model = turn.model === 'pro' || turn.model === 'lite' ? turn.model : task.business_model
    const { runMaxMs, runMaxTextBytes } = this.ctx.settings
    const run = new Run(
      db,
      task,
      userId,
      model,
      { maxMs: runMaxMs, maxTextBytes: runMaxTextBytes },
      this.ctx.log,
    )
    run.onEnd = () => this.ended(run)
    this.runs.set(task.id, run)
    const registered = this.plugins.get(task.app_id) ?? []
    this.plugins.delete(task.app_id)
    const mcpInfoId = registered.length
      ? [...new Set([...(turn.mcpInfoId ?? []).map(String), ...registered])]
      : turn.mcpInfoId
    void this.drive(run, {
      task: {
        id: task.id,
        userId,
        appId: task.app_id,
        taskName: task.task_name,
        businessModel: task.business_model,
      },
      history,
      turn: { ...turn, mcpInfoId },
      firstTurn: !history.some((r) => r.tag === 'user'),
      workspace: new Workspace(this.ctx.settings.dataDir, task.app_id, origin),
      signal: run.abort.signal,
      findSkills: (names) => this.findSkills(names),
    })
    return { run }
  }

  /** An ended run leaves memory once its resume grace has passed, asked about or not. */
  private ended(run: Run) {
    if (run.unsaved) this.keepSaving(run)
    const evict = () => {
      if (this.runs.get(run.task.id) === run) this.runs.delete(run.task.id)
    }
    if (run.dropWhenEnded) return evict()
    const timer = setTimeout(() => {
      this.evictions.delete(timer)
      evict()
    }, this.ctx.settings.runResumeGraceMs)
    timer.unref()
    this.evictions.add(timer)
  }

  private keepSaving(run: Run) {
    this.unsaved.add(run)
    if (this.retryTimer) return
    this.retryTimer = setInterval(() => this.saveBacklogs(), SAVE_RETRY_MS)
    this.retryTimer.unref()
  }

  /** Writes what ended runs could not write before; the retry timer calls it until all is stored. */
  saveBacklogs(): void {
    for (const run of this.unsaved) {
      if (!this.ctx.db.open || run.trySave()) this.unsaved.delete(run)
      else break
    }
    if (!this.unsaved.size) {
      clearInterval(this.retryTimer)
      this.retryTimer = undefined
    }
  }

  private findSkills(names: string[]): AgentSkill[] {
    const all = [...listSkills(this.ctx.db, 0), ...listSkills(this.ctx.db, 2)]
    const strip = (s: string) => s.replace(/^\//, '')
    return all.filter((s) => names.some((n) => strip(n) === strip(s.name) || strip(n) === strip(s.zhName)))
  }

  private async drive(run: Run, agentCtx: Parameters<Agent['run']>[0]) {
    try {
      for await (const event of this.agent.run(agentCtx)) {
        // ended already: a failed write, a total limit or the service stopping
        if (!run.live) break
        run.handle(event)
        // A stop ends the agent at its next event; steps still open are failed by finish().
        if (run.abort.signal.aborted) break
      }
      run.finish()
    } catch (e) {
      if (!run.live) {
        this.ctx.log(`run of task ${run.task.id} broke after its end: ${(e as Error)?.message}`)
        return
      }
      if (storageRefusal(e)) {
        run.failOnStorage(e)
      } else if (e instanceof AgentFailure) {
        this.ctx.log(`agent run of task ${run.task.id} failed: ${e.code}`)
        run.fail(e.code, e.message)
      } else {
        this.ctx.log(`agent run of task ${run.task.id} broke: ${(e as Error)?.message}`)
        run.fail(RETRY_CODE, ERROR_TEXT)
      }
    } finally {
      if (run.live) run.fail(RETRY_CODE, ERROR_TEXT)
    }
  }

  /** Marks the live run stopping; it ends with "[ALL DONE]". False when nothing runs. */
  stop(taskId: number): boolean {
    const run = this.live(taskId)
    if (!run) return false
    run.state = 'stopping'
    run.abort.abort()
    return true
  }

  /** Stops the run and forgets it once it ends: nobody will resume it. */
  drop(taskId: number): void {
    const run = this.runs.get(taskId)
    if (!run) return
    run.dropWhenEnded = true
    if (run.live) this.stop(taskId)
    else this.runs.delete(taskId)
  }

  /** Stores a note (the stop message) in its place after the task's latest run. */
  addNote(taskId: number, text: string): void {
    const run = this.current(taskId)
    if (run) run.addNote(text)
    else {
      assertDatabaseFile(this.ctx.db)
      appendHistory(this.ctx.db, taskId, { tag: 'llm', message: text })
    }
  }

  /** The stored history as the owner's detail shows it: the current run's records left out. */
  detailHistory(taskId: number): HistoryRecord[] {
    const omit = this.current(taskId)?.storedSeqs
    return listHistory(this.ctx.db, taskId)
      .filter((r) => !omit?.has(r.seq))
      .map(({ seq: _seq, ...r }) => r as HistoryRecord)
  }

  /** How many runs the registry holds (live ones and those within their grace). */
  get size(): number {
    return this.runs.size
  }

  /**
   * A clean stop: every live run ends with an error end whose retry sends the turn again, and
   * what it streamed is stored first. Call before the database closes; answers how many ended.
   */
  shutdown(): number {
    let ended = 0
    for (const run of this.runs.values()) {
      if (!run.live) continue
      run.fail(RETRY_CODE, INTERRUPTED_TEXT)
      ended++
    }
    this.saveBacklogs()
    clearInterval(this.retryTimer)
    this.retryTimer = undefined
    for (const timer of this.evictions) clearTimeout(timer)
    this.evictions.clear()
    return ended
  }

  /** Resolves once every live run has ended (tests, shutdown). */
  async settle(): Promise<void> {
    for (const run of this.runs.values()) {
      if (!run.live) continue
      await new Promise<void>((resolve) => run.subscribe((r) => r === null && resolve()))
    }
  }
}

/**
 * Where the stored request `message` starts a turn whose run failed: the last request of the
 * history, followed by an error and no normal end. -1 when the history holds no such turn.
 */
function failedTurnAt(records: HistoryRecord[], message: string): number {
  let at = records.length - 1
  while (at >= 0 && records[at].tag !== 'user') at--
  if (at < 0 || records[at].message !== message) return -1
  const after = records.slice(at + 1)
  const ended = after.some((r) => r.tag === 'status' && r.message === RUN_END)
  return !ended && after.some((r) => r.tag === 'error') ? at : -1
}

/**
 * Gives every run that was live when the service last stopped (a crash, a kill) its error end, so
 * the conversation shows the error line with its retry. Runs at start, before any new run.
 */
export function endInterruptedRuns(db: Db): number {
  const tasks = listLiveRuns(db)
  db.transaction(() => {
    for (const taskId of tasks) {
      appendHistory(db, taskId, storedError(RETRY_CODE, INTERRUPTED_TEXT))
      clearLiveRun(db, taskId)
    }
  })()
  return tasks.length
}

/**
 * The last run of a task rebuilt from storage as wire records, for a history stream that finds no
 * run in memory (the service restarted after the client's detail call).
 */
export function storedRunRecords(db: Db, taskId: number): WireRecord[] {
  const records = listHistory(db, taskId)
  let start = records.length
  while (start > 0 && records[start - 1].tag !== 'user') start--
  if (start === 0) return [endRecord()]
  // A retried turn keeps its one request: its new run follows the failed attempt's error end.
  let lastError = records.length - 1
  while (lastError >= start && records[lastError].tag !== 'error') lastError--
  if (lastError >= start && lastError < records.length - 1) start = lastError + 1
  const out: WireRecord[] = []
  let ended = false
  for (const r of records.slice(start)) {
    if (r.tag === 'status' && r.message === RUN_END) {
      ended = true
      continue
    }
    if (r.tag === 'error') {
      let parsed: { code?: unknown; message?: unknown } = {}
      try {
        parsed = JSON.parse(r.message)
      } catch {
        parsed = { message: r.message }
      }
      out.push(errorEnd(String(parsed.code ?? 'stream_error'), String(parsed.message ?? ERROR_TEXT)))
      return out
    }
    out.push({ tag: ended && r.tag === 'llm' ? 'system' : r.tag, content: r.message })
  }
  // A run whose end never reached storage (cut by a full disk) is still marked live there.
  out.push(!ended && isRunLive(db, taskId) ? errorEnd(RETRY_CODE, UNSAVED_TEXT) : endRecord())
  return out
}

const registries = new WeakMap<Db, RunRegistry>()

/** The registry of the service on this database, when its routes made one. */
export function existingRuns(db: Db): RunRegistry | undefined {
  return registries.get(db)
}

/** The registry of one service (keyed by its database, so every route group shares it). */
export function runsOf(ctx: ServiceContext, agent: () => Agent): RunRegistry {
  let registry = registries.get(ctx.db)
  if (!registry) {
    registry = new RunRegistry(ctx, agent())
    registries.set(ctx.db, registry)
  }
  return registry
}
