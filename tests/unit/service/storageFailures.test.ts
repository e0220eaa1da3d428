// @vitest-environment node
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { listHistory } from '../../../server/store/history'
import { isRunLive } from '../../../server/store/liveRuns'
import {
  frameReader,
  readRecords,
  startAgentService,
  type AgentService,
  type Record,
} from '../support/agentService'
import { fillStorage, freeStorage } from '../support/storage'

/**
 * Runs the agent service against storage that fails midway and checks what the client sees and
 * what is stored. Each test starts its own service in `s`, which `afterEach` closes. The usual
 * path is to read a few streamed pieces, break the storage, read the stream to its end, and then
 * compare the answers with the history. Breaking it only after some text has arrived makes sure
 * that the failure hits a run in progress.
 */
let s: AgentService

afterEach(async () => {
  // Harmless for tests that faked nothing; it comes first so that closing the service doesn't
  // depend on fake timers.
  vi.useRealTimers()
  await s.close()
})

/** Reads a stream until `count` text pieces have come, then hands back the reader. */
async function readUntilText(res: Response, count: number) {
  const frames = frameReader(res)
  const seen: Record[] = []
  // Only `llm` records count towards `count`, but other records met on the way are kept in `seen`
  // too.
  while (seen.filter((r) => r.tag === 'llm').length < count) {
    const f = await frames.next()
    // Without this an ended stream would keep the loop spinning, since the count could no longer
    // grow.
    if (!f) throw new Error('the stream ended early')
    if (f.event !== 'ping') seen.push(JSON.parse(f.data) as Record)
  }
  return {
    seen,
    // Appends to the same `seen` array and returns it, so the caller gets the run from its first
    // record and not just the tail. That is what lets tests join all streamed text.
    async rest() {
      for (let f = await frames.next(); f; f = await frames.next())
        if (f.event !== 'ping') seen.push(JSON.parse(f.data) as Record)
      return seen
    },
  }
}

const storedTags = (taskId: number) => listHistory(s.db, taskId).map((r) => r.tag)

describe('storage that fills during a run', () => {
  it('ends the run with an error end offering retry, keeps serving, and a run completes once space is back', async () => {
    s = startAgentService({ agentChunkMs: 2 })
    const a = s.account()
    const t = s.task(a.id)
    const reading = await readUntilText(await s.chat(a.token, t, '帮我做一个记账小程序'), 5)
    fillStorage(s.db)
    const records = await reading.rest()

    // The stream must still be closed by a proper end record, although the run can no longer be
    // saved.
    expect(records.at(-1)).toEqual({
      tag: 'status',
      content: '[ERROR DONE]',
      code: 'stream_error',
      message: '存储空间不足，请稍后再试',
    })
    // reads are served, writes answer the storage message
    expect((await s.json('GET', `/s/task/detail?taskId=${t.id}`, { token: a.token })).status).toBe(200)
    const write = await s.json('POST', '/s/agent/add_stop_chat_message', {
      token: a.token,
      body: { taskId: t.id, message: '备注' },
    })
    expect([write.status, write.body]).toEqual([
      503,
      { code: 'storage_full', message: '存储空间不足，请稍后再试' },
    ])
    // With the disk still full, a new turn is answered by the error end alone: one record and no
    // text.
    const refused = await readRecords(await s.chat(a.token, t, '再试一次'))
    expect(refused).toEqual([records.at(-1)])
    // the run is gone from memory and its end from storage: a replay still ends with the error
    const replay = await readRecords(
      await s.request('GET', `/s/agent/history/stream?taskId=${t.id}`, { token: a.token }),
    )
    expect(replay.at(-1)).toMatchObject({ content: '[ERROR DONE]', code: 'stream_error' })

    freeStorage(s.db)
    const again = await readRecords(await s.chat(a.token, t, '再做一次'))
    expect(again.at(-1)).toEqual({ tag: 'status', content: '[ALL DONE]' })

    // What the cut run streamed reached storage before the new turn, with its error end.
    const stored = listHistory(s.db, t.id)
    const users = stored.filter((r) => r.tag === 'user').map((r) => JSON.parse(r.message).userMessage)
    // The turn refused in between is missing here, so a message turned away for lack of space is
    // not stored later either.
    expect(users).toEqual(['帮我做一个记账小程序', '再做一次'])
    // Splits the history at the second user message; what stands before it belongs to the run that
    // was cut off.
    const secondTurn = stored.findIndex((r) => r.tag === 'user' && r.message.includes('再做一次'))
    const firstRun = stored.slice(0, secondTurn)
    expect(firstRun.at(-1)).toMatchObject({ tag: 'error' })
    expect(JSON.parse(firstRun.at(-1)!.message)).toEqual({
      message: '存储空间不足，请稍后再试',
      code: 'stream_error',
    })
    const streamedText = records
      .filter((r) => r.tag === 'llm')
      .map((r) => r.content)
      .join('')
    // The joined text is compared, not the single records, so the test doesn't depend on how
    // pieces were grouped when saved.
    expect(
      firstRun
        .filter((r) => r.tag === 'llm')
        .map((r) => r.message)
        .join(''),
    ).toBe(streamedText)
    expect(isRunLive(s.db, t.id)).toBe(false)
  })

  it('survives a failed write of the timer that saves text, and stores the rest by itself once space is back', async () => {
    // Only intervals are faked, and before the service starts, so those it creates wait for the
    // test to advance them. `setTimeout` and the stream keep running in real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    // slow chunks: the text waits for the timer, which is what meets the full disk
    s = startAgentService({ agentChunkMs: 40 })
    const a = s.account()
    const t = s.task(a.id)
    const reading = await readUntilText(await s.chat(a.token, t, '写一篇短文'), 1)
    fillStorage(s.db)
    const records = await reading.rest()
    expect(records.at(-1)).toMatchObject({ content: '[ERROR DONE]', code: 'stream_error' })
    expect(s.lines.some((l) => /database or disk is full/.test(l))).toBe(true)
    // Nothing could be written yet, so the error end has reached the client but not the history.
    expect(storedTags(t.id)).not.toContain('error')
    freeStorage(s.db)
    // Runs the due interval callbacks at once, and no further request is sent. Whatever is stored
    // on the next line was therefore written by a timer.
    vi.advanceTimersByTime(5_000)
    expect(storedTags(t.id).at(-1)).toBe('error')
    const streamedText = records
      .filter((r) => r.tag === 'llm')
      .map((r) => r.content)
      .join('')
    const storedText = listHistory(s.db, t.id)
      .filter((r) => r.tag === 'llm')
      .map((r) => r.message)
    expect(storedText.join('')).toBe(streamedText)
  })

  it('a turn sent while the disk is full is refused with retry and stores nothing', async () => {
    s = startAgentService()
    const a = s.account()
    const t = s.task(a.id)
    fillStorage(s.db)
    // Counted after the disk filled, so a record left by the refused turn would show as a
    // difference.
    const before = listHistory(s.db, t.id).length
    const records = await readRecords(await s.chat(a.token, t, '做个网页'))
    expect(records).toEqual([
      { tag: 'status', content: '[ERROR DONE]', code: 'stream_error', message: '存储空间不足，请稍后再试' },
    ])
    expect(listHistory(s.db, t.id)).toHaveLength(before)
    expect(isRunLive(s.db, t.id)).toBe(false)
  })
})

describe('a database file deleted or replaced while running', () => {
  it.each([
    ['deleted', (file: string) => fs.rmSync(file)],
    [
      'replaced',
      (file: string) => {
        // Moves the open file aside and puts an empty one at its path. A process that already
        // holds the old file can go on reading it, while the path now names another file.
        fs.renameSync(file, file + '.old')
        fs.writeFileSync(file, '')
      },
    ],
  ])(
    '%s: writes are refused with the clear message, reads go on, the running run ends with an error',
    async (_, change) => {
      s = startAgentService({ agentChunkMs: 2 })
      const a = s.account()
      const t = s.task(a.id)
      const reading = await readUntilText(await s.chat(a.token, t, '帮我做一个记账小程序'), 3)
      // Done after three text pieces, so the run is under way when its file changes.
      change(path.join(s.dataDir, 'quvero.sqlite'))
      const records = await reading.rest()
      expect(records.at(-1)).toMatchObject({
        content: '[ERROR DONE]',
        code: 'stream_error',
        message: '服务数据文件异常，暂时无法保存，请联系管理员',
      })
      // The plain request answers 503 with `storage_unavailable`, whereas the stream ends with the
      // general `stream_error`; the message is the same in both.
      const write = await s.json('POST', '/s/task/create', { token: a.token, body: {} })
      expect([write.status, write.body]).toEqual([
        503,
        { code: 'storage_unavailable', message: '服务数据文件异常，暂时无法保存，请联系管理员' },
      ])
      expect((await s.json('GET', `/s/task/detail?taskId=${t.id}`, { token: a.token })).status).toBe(200)
    },
  )
})
