// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest'
import { listHistory } from '../../../server/store/history'
import { remainingCredits } from '../../../server/store/credits'
import { isRunLive } from '../../../server/store/liveRuns'
import { runRegistry } from '../../../server/agent'
import type { Agent, AgentEvent } from '../../../server/agent/types'
import { frameReader, readRecords, startAgentService, type AgentService } from '../support/agentService'

/**
 * Assigned inside each test, because the bounds and the agent differ from test to test; afterEach
 * closes whichever service was set last.
 */
let s: AgentService

afterEach(async () => {
  // Real timers come back before the close, so nothing the close waits for hangs on a clock that
  // no longer moves.
  vi.useRealTimers()
  await s.close()
})

/**
 * No test here lists setImmediate in toFake, so the agents keep advancing even while the date or
 * the timeouts stand still.
 */
const tick = () => new Promise<void>((resolve) => setImmediate(resolve))

/** A model that never stops talking (until the run is ended). */
const endlessAgent = (piece: string): Agent => ({
  kind: 'endless',
  async *run(ctx): AsyncIterable<AgentEvent> {
    // The abort signal is the sole way out of this loop. The wait in each round hands control to
    // the event loop; without it the generator would leave no turn for sockets or for the abort
    // itself.
    while (!ctx.signal.aborted) {
      yield { tag: 'llm', content: piece }
      await tick()
    }
  },
})

/** A short answer of a few pieces, paced without timers. */
const shortAgent: Agent = {
  kind: 'short',
  async *run(): AsyncIterable<AgentEvent> {
    for (const piece of ['第一段', '第二段', '第三段']) {
      yield { tag: 'llm', content: piece }
      await tick()
    }
  },
}

describe('a run that never stops talking', () => {
  it('ends once its text would pass the length bound, with the clear end stored and nothing charged', async () => {
    // Ten characters of three UTF-8 bytes each make the 30-byte piece, so a bound counted in
    // characters would stop at another place than this one.
    s = startAgentService({ runMaxTextBytes: 9_000 }, endlessAgent('一二三四五六七八九十'))
    const a = s.account()
    const t = s.task(a.id)
    const credits = remainingCredits(s.db, a.id)
    const records = await readRecords(await s.chat(a.token, t, '一直写下去'))
    const end = {
      tag: 'status',
      content: '[ERROR DONE]',
      code: 'run_length_limit',
      message: '本次回答内容过长，已自动结束',
    }
    expect(records.at(-1)).toEqual(end)
    const text = records
      .filter((r) => r.tag === 'llm')
      .map((r) => r.content)
      .join('')
    // 30 bytes a piece: 300 pieces fit, the 301st would pass the bound
    expect(Buffer.byteLength(text)).toBe(9_000)
    const stored = listHistory(s.db, t.id)
    expect(
      stored
        .filter((r) => r.tag === 'llm')
        .map((r) => r.message)
        .join(''),
    ).toBe(text)
    // The stored end keeps just message and code as JSON, without the tag and content that the
    // streamed record carries.
    expect(JSON.parse(stored.at(-1)!.message)).toEqual({ message: end.message, code: end.code })
    expect(remainingCredits(s.db, a.id)).toBe(credits)
    expect(isRunLive(s.db, t.id)).toBe(false)
  })

  it('ends once its total time has passed, however busy it is', async () => {
    // With Date alone faked, the clock moves only through setSystemTime, while real timeouts still
    // fire.
    vi.useFakeTimers({ toFake: ['Date'] })
    s = startAgentService({ runMaxMs: 30 * 60_000 }, endlessAgent('字'))
    const a = s.account()
    const t = s.task(a.id)
    const frames = frameReader(await s.chat(a.token, t, '一直写下去'))
    for (let i = 0; i < 20; i++) await frames.next()
    // The run is now 29 minutes old, under its 30, so pieces must still come. The later step of
    // 60,001 ms brings it to 30 minutes and 1 ms, just past the bound.
    vi.setSystemTime(Date.now() + 29 * 60_000)
    for (let i = 0; i < 20; i++) expect(JSON.parse((await frames.next())!.data).tag).toBe('llm')
    vi.setSystemTime(Date.now() + 60_000 + 1)
    let last
    // Pieces may still arrive before the end, so each frame overwrites the last and the final
    // record is what remains.
    for (let f = await frames.next(); f; f = await frames.next()) last = JSON.parse(f.data)
    expect(last).toEqual({
      tag: 'status',
      content: '[ERROR DONE]',
      code: 'run_time_limit',
      message: '本次生成时间过长，已自动结束',
    })
  })
})

describe('finished runs', () => {
  it('leave the registry once the resume grace has passed, without anyone asking', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
    s = startAgentService({ runResumeGraceMs: 60_000 }, shortAgent)
    const runs = runRegistry(s.ctx)
    const a = s.account()
    const tasks = [s.task(a.id), s.task(a.id)]
    // The turns run one after the other, but the faked date stands still, so both grace periods
    // start at the same instant and one step of the clock covers both.
    for (const t of tasks)
      expect((await readRecords(await s.chat(a.token, t, '写三段'))).at(-1)?.content).toBe('[ALL DONE]')
    expect(runs.size).toBe(2)
    vi.advanceTimersByTime(59_999)
    expect(runs.size).toBe(2)
    vi.advanceTimersByTime(1)
    expect(runs.size).toBe(0)
  })

  it('one the client gave up on leaves at once', async () => {
    s = startAgentService({ runResumeGraceMs: 60_000 }, endlessAgent('字'))
    const runs = runRegistry(s.ctx)
    const a = s.account()
    const t = s.task(a.id)
    const frames = frameReader(await s.chat(a.token, t, '一直写下去'))
    // Waiting for a first frame makes sure the run is under way before the client gives it up.
    await frames.next()
    expect(
      (await s.json('GET', `/s/ai/agent/close_cache_stream?appId=${t.app_id}`, { token: a.token })).status,
    ).toBe(200)
    // Timers are real in this test, so an empty registry a moment later cannot come from the
    // 60-second grace running out.
    await runs.settle()
    await tick()
    expect(runs.size).toBe(0)
  })
})
