// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { Window } from 'happy-dom'
import { failUnfinished, foldRecord, fromHistory, type FoldState } from '../../../src/pages/chat/foldEvent'
import type { ChatMessage, StreamRecord } from '../../../src/types/conversation'
import { drainCredits, remainingCredits } from '../../../server/store/credits'
import { getTask, listTaskResults } from '../../../server/store/tasks'
import { appendHistory, listHistory } from '../../../server/store/history'
import { createApp } from '../../../server/app'
import { storedRunRecords } from '../../../server/agent/runs'
import { openDatabase } from '../../../server/db'
import {
  frameReader,
  readRecords,
  startAgentService,
  type AgentService,
  type Record,
} from '../support/agentService'

/**
 * Set by a `beforeEach` or by the test itself, because groups need different timings. Each test
 * must start one service, since `afterEach` closes whatever is held here.
 */
let s: AgentService

afterEach(async () => {
  await s.close()
})

/**
 * `foldRecord` takes these callbacks, but the tests look at the conversation alone, so they do
 * nothing.
 */
const hooks = { rename() {}, result() {}, error() {} }
/**
 * Returns a new object on each call because folding changes the state in place; a shared constant
 * would leak messages between conversations.
 */
const fresh = (): FoldState => ({ conversation: [], lastTag: '' })

/** Folds stored history the way the chat page rebuilds it. */
function rebuild(state: FoldState, list: StreamRecord[]) {
  // `true` marks records that come from storage, where `applyLive` passes false. Unfinished steps
  // are failed after the loop, once no later record can complete them.
  for (const r of list) foldRecord(state, fromHistory(r), true, hooks)
  failUnfinished(state.conversation)
}

/** Folds live records until an end marker. */
function applyLive(state: FoldState, records: Record[]) {
  for (const r of records) {
    // The end marker is not folded itself and anything behind it is ignored. A list without a
    // marker leaves its open steps open.
    if (r.content === '[ALL DONE]' || r.content === '[ERROR DONE]') return failUnfinished(state.conversation)
    foldRecord(state, r as StreamRecord, false, hooks)
  }
}

/** What a reader sees of a conversation, without the stored records' extra fields. */
const view = (list: ChatMessage[]) =>
  list.map((e) =>
    e.tag === 'mcp'
      ? `mcp ${e.id} ${e.message.stage} ${e.message.title}`
      : e.tag === 'user'
        ? `user ${e.message.userMessage}`
        : `${e.tag} ${e.message}`,
  )

const detail = async (token: string, taskId: number) =>
  (await s.json('GET', `/s/task/detail?taskId=${taskId}`, { token })).body as {
    chatMessageList: StreamRecord[]
  }

/**
 * Parses the `meta` contents in stream order. Typing the fields as `never` lets tests use any of
 * them without a cast, so misspelt field names are not caught by the compiler.
 */
const meta = (records: Record[]) =>
  records.filter((r) => r.tag === 'meta').map((r) => JSON.parse(r.content) as { [k: string]: never })

describe('a run', () => {
  beforeEach(() => {
    s = startAgentService()
  })

  it('streams a full answer as event-stream records that end with "[ALL DONE]"', async () => {
    const a = s.account()
    const t = s.task(a.id)
    const res = await s.chat(a.token, t, '帮我做一个记账小程序，支持分类统计')
    expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/)
    expect(res.headers.get('cache-control')).toBe('no-cache')
    expect(res.headers.get('x-accel-buffering')).toBe('no')
    const records = await readRecords(res)

    // The order is part of the contract: the thinking status, then the project name, and the end
    // marker as the very last record.
    expect(records[0]).toEqual({ tag: 'status', content: '[THINKING]' })
    expect(JSON.parse(records[1].content)).toEqual({ stage: 'create', project_name_zh: '记账小程序' })
    expect(records.at(-1)).toEqual({ tag: 'status', content: '[ALL DONE]' })
    const text = records.filter((r) => r.tag === 'llm').map((r) => r.content)
    expect(text.length).toBeGreaterThan(100)
    // Spreading the string counts code points, so a character stored as two UTF-16 units counts
    // once. No chunk may be longer than 6.
    expect(Math.max(...text.map((c) => [...c].length))).toBeLessThanOrEqual(6)
    // Matched against the joined text because a chunk may end in the middle of a marker. Title,
    // section, numbered list, table and code block must come in this order.
    expect(text.join('')).toMatch(
      /^# 记账小程序\n[\s\S]*\n## [\s\S]*\n1\. [\s\S]*\| --- \|[\s\S]*```javascript\n/,
    )

    const steps = records.filter((r) => r.tag === 'mcp').map((r) => JSON.parse(r.content))
    const names = new Set(steps.map((st) => st.name))
    expect([...names]).toEqual(
      expect.arrayContaining(['internet_search', 'write_to_file', 'run_shell_in_sandbox']),
    )
    // Records of one step share an `mcp_id`. Each step must open in an unfinished stage, show at
    // least two different titles on the way, and close with `finish`.
    for (const id of new Set(steps.map((st) => st.mcp_id))) {
      const own = steps.filter((st) => st.mcp_id === id)
      expect(own[0].stage).not.toMatch(/finish|fail/)
      expect(new Set(own.map((st) => st.title)).size).toBeGreaterThan(1)
      expect(own.at(-1).stage).toBe('finish')
    }

    // Leaves out the early `create` record, so the first one remaining is the result.
    const [result] = meta(records).filter((m) => m.stage !== 'create')
    expect(result).toMatchObject({ dev_mode: 'html', app_name: '记账小程序', version: '1' })
    expect(result.web_app).toMatchObject({ entry: 'index.html' })
    expect(result.lead_keywords).toHaveLength(3)
    expect(getTask(s.db, t.id)?.task_name).toBe('记账小程序')
  })

  it('writes a working app from the request, served at the address of its result', async () => {
    const a = s.account()
    const t = s.task(a.id)
    const [result] = meta(await readRecords(await s.chat(a.token, t, '做一个记账本'))).filter(
      (m) => m.web_app,
    )
    // Sent without a token: the address in the result is enough to open the page.
    const res = await s.request('GET', (result.web_app as { url: string }).url)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-security-policy')).toMatch(/^sandbox/)
    const html = await res.text()

    // The window runs page scripts only when evaluation is switched on; without it the form would
    // have no handler and the balance could not change.
    const w = new Window({
      settings: { enableJavaScriptEvaluation: true, suppressInsecureJavaScriptEnvironmentWarning: true },
    } as never)
    w.document.write(html)
    const d = w.document
    const add = (amount: string, kind: string) => {
      ;(d.getElementById('amount') as unknown as { value: string }).value = amount
      ;(d.getElementById('kind') as unknown as { value: string }).value = kind
      // The event is cancelable so that the page's handler can prevent the default submit.
      d.getElementById('form')!.dispatchEvent(new w.Event('submit', { cancelable: true }) as never)
    }
    // 100 of income less 12.5 of expense gives 87.50, and both entries must appear in the list.
    add('100', 'income')
    add('12.5', 'expense')
    expect(d.getElementById('balance')!.textContent).toBe('87.50')
    expect(d.querySelectorAll('#list li')).toHaveLength(2)
    await w.happyDOM.close()
  })

  // Each row holds a request, a function that operates the finished page and returns what it
  // shows, and the pattern that text must match.
  it.each([
    [
      '做一个奶茶店经营数据看板',
      (d: Document, w: Window) => {
        const set = (id: string, v: string) =>
          ((d.getElementById(id) as unknown as { value: string }).value = v)
        set('item', '珍珠奶茶')
        set('store', '一号店')
        set('cups', '12')
        d.getElementById('form')!.dispatchEvent(new w.Event('submit', { cancelable: true }) as never)
        return d.getElementById('ranking')!.textContent
      },
      /1\. 珍珠奶茶\s+12 杯/,
    ],
    [
      '做一个番茄钟应用',
      (d: Document) => {
        // The same button starts and pauses. Its running label and phase are read before the
        // second click because that click changes them. Both clicks happen in one synchronous go,
        // so the clock still shows 25:00.
        const start = d.getElementById('start')!
        start.click()
        const running = `${start.textContent} ${d.getElementById('phase')!.textContent}`
        start.click()
        return `${running} | ${start.textContent} ${d.getElementById('clock')!.textContent}`
      },
      /^暂停 专注中… \| 开始专注 25:00$/,
    ],
  ])('builds what "%s" names, and it works', async (request, use, shows) => {
    const a = s.account()
    const [result] = meta(await readRecords(await s.chat(a.token, s.task(a.id), request))).filter(
      (m) => m.web_app,
    )
    const html = await (await s.request('GET', (result.web_app as { url: string }).url)).text()
    const w = new Window({
      settings: { enableJavaScriptEvaluation: true, suppressInsecureJavaScriptEnvironmentWarning: true },
    } as never)
    w.document.write(html)
    expect(use(w.document as unknown as Document, w)).toMatch(shows)
    await w.happyDOM.close()
  })

  // The columns after the request are the mode, a file type that must be among the files, and a
  // subtype that must be among the stored results. An app and a web page lead to the same mode, a
  // game to its own.
  it.each([
    ['帮我做一个记账小程序', 'html', 'code', 'app'],
    ['做一个待办清单网页', 'html', 'code', 'app'],
    ['做一个猜数字小游戏', 'html-game', 'code', 'app'],
    ['做一份新品发布会的PPT', 'html-ppt', 'html-ppt', 'html-ppt'],
    ['写一份季度总结报告', 'file', 'md', 'md'],
    ['设计一张音乐节海报', 'image', 'image', 'image'],
  ])('follows the words of "%s"', async (request, devMode, fileType, subType) => {
    const a = s.account()
    const t = s.task(a.id)
    const records = await readRecords(await s.chat(a.token, t, request))
    const [result] = meta(records).filter((m) => m.stage !== 'create')
    expect(result.dev_mode).toBe(devMode)
    // Files may sit in either list, so both are joined, and each address must open without a
    // token.
    const files = [...result.url_files, ...result.local_files] as Array<{ file_type: string; url: string }>
    expect(files.map((f) => f.file_type)).toContain(fileType)
    for (const f of files) expect((await s.request('GET', f.url)).status).toBe(200)
    expect((await s.request('GET', result.coverImageUrl)).headers.get('content-type')).toBe('image/svg+xml')
    expect(listTaskResults(s.db, t.id).map((r) => r.data_sub_type)).toContain(subType)
  })

  it('answers the same request with the same text', async () => {
    const a = s.account()
    const texts = []
    // Uses a new task for each round, since a second request on the same task would be a follow-up
    // turn. The chunk arrays are compared, so the text must also be cut at the same places.
    for (let i = 0; i < 2; i++) {
      const records = await readRecords(await s.chat(a.token, s.task(a.id), '做一份产品路演PPT'))
      texts.push(records.filter((r) => r.tag === 'llm').map((r) => r.content))
    }
    expect(texts[1]).toEqual(texts[0])
  })

  it('fails a step whose work fails and still ends normally', async () => {
    const a = s.account()
    const records = await readRecords(await s.chat(a.token, s.task(a.id), '画一张海报'))
    const search = records
      .filter((r) => r.tag === 'mcp')
      .map((r) => JSON.parse(r.content))
      .filter((st) => st.name === 'search_public_images')
    // A failed step does not fail the run: the image search closes with `fail`, yet the stream
    // ends with the normal marker.
    expect(search.at(-1).stage).toBe('fail')
    expect(records.at(-1)?.content).toBe('[ALL DONE]')
  })

  it('keeps the scenario and name of the task on a follow-up turn, with a new version', async () => {
    const a = s.account()
    const t = s.task(a.id)
    await readRecords(await s.chat(a.token, t, '做一个记账小程序'))
    const second = await readRecords(await s.chat(a.token, t, '换成深色主题'))
    // On a follow-up the result is the first `meta` record, with no `create` record before it, so
    // no filter is needed here.
    const [result] = meta(second)
    expect(result).toMatchObject({ dev_mode: 'html', app_name: '记账小程序', version: '2' })
    const html = await (await s.request('GET', (result.web_app as { url: string }).url)).text()
    expect(html).toContain('--bg:#151515')
  })

  it('builds each follow-up on every earlier change, and offers what was not asked yet', async () => {
    const a = s.account()
    const t = s.task(a.id)
    await readRecords(await s.chat(a.token, t, '做一个记账小程序，每月统计收支'))
    // Each row gives a request, parts the page must contain and words the answer must say. The
    // parts reach back to earlier turns: the dark theme row still expects the green of the row
    // before it, and the title row still expects the export.
    const turns: Array<[string, string[], RegExp]> = [
      ['把主色改成绿色', ['--primary:#2ea043', '按月统计'], /主色改为绿色/],
      ['换成深色主题', ['--primary:#2ea043', '--bg:#151515'], /换成深色主题/],
      ['增加数据导出功能', ['--bg:#151515', '导出数据（CSV）'], /增加数据导出/],
      ['把标题改成家庭账本', ['<title>家庭账本</title>', '导出数据（CSV）'], /标题改为「家庭账本」/],
    ]
    // The turns run in order on one task, as each builds on the page left by the last. The request
    // is passed as the assertion message to show which turn failed.
    for (const [request, expected, said] of turns) {
      const records = await readRecords(await s.chat(a.token, t, request))
      const text = records
        .filter((r) => r.tag === 'llm')
        .map((r) => r.content)
        .join('')
      expect(text, request).toMatch(said)
      const [result] = meta(records)
      const html = await (await s.request('GET', (result.web_app as { url: string }).url)).text()
      for (const part of expected) expect(html, request).toContain(part)
      // What was just asked must not be offered again, yet there must still be three suggestions.
      expect(result.lead_keywords, request).not.toContain(request)
      expect(result.lead_keywords).toHaveLength(3)
      const cover = await (await s.request('GET', result.coverImageUrl as string)).text()
      // Green is set in the first turn, so the cover of every later version has to keep it.
      expect(cover, request).toContain('#2ea043')
    }
    // This turn names no change, so the title given in the turn before must survive it.
    const last = meta(await readRecords(await s.chat(a.token, t, '再检查一遍')))[0]
    expect(last).toMatchObject({ app_name: '家庭账本' })
  })

  it("puts each step's detail on its last running record", async () => {
    const a = s.account()
    const records = await readRecords(await s.chat(a.token, s.task(a.id), '做一个待办清单网页'))
    const steps = records.filter((r) => r.tag === 'mcp').map((r) => JSON.parse(r.content))
    for (const id of new Set(steps.map((st) => st.mcp_id))) {
      const own = steps.filter((st) => st.mcp_id === id)
      // The detail must already be there while the step runs. The closing record repeats it and
      // adds nothing new.
      const running = own.filter((st) => st.stage === 'running').at(-1)
      expect(running?.content, id).toBeTruthy()
      expect(running.content).toBe(own.at(-1).content)
    }
  })

  it('stores the history as it streams, and the detail rebuilds what the stream showed', async () => {
    const a = s.account()
    const t = s.task(a.id)
    const live = fresh()
    // The stream does not carry the user's own message, but the stored history does. Without this
    // entry the live view would be one message short.
    live.conversation.push({ tag: 'user', message: { userMessage: '写一份周报' } })
    applyLive(live, await readRecords(await s.chat(a.token, t, '写一份周报')))

    const stored = listHistory(s.db, t.id)
    // Live text arrives in tiny chunks; fewer than 10 stored records shows that they are joined
    // before they are saved.
    expect(stored.filter((r) => r.tag === 'llm').length).toBeLessThan(10)
    const rebuilt = fresh()
    rebuild(rebuilt, (await detail(a.token, t.id)).chatMessageList)
    // Compares through `view`, which reduces messages to short strings, since stored records carry
    // extra fields that live ones lack.
    expect(view(rebuilt.conversation)).toEqual(view(live.conversation))
  })

  it('spends credits per run and counts them on the task', async () => {
    const a = s.account()
    const t = s.task(a.id)
    const before = remainingCredits(s.db, a.id)
    await readRecords(await s.chat(a.token, t, '做一个计数器'))
    await readRecords(await s.chat(a.token, t, '再加一个按钮', { model: 'pro' }))
    // One default run and one `pro` run cost 40 together. The drop in the account's balance and
    // the total on the task must agree.
    expect(before - remainingCredits(s.db, a.id)).toBe(40)
    expect(getTask(s.db, t.id)?.consume_credits).toBe(40)
  })
})

describe('refused turns', () => {
  beforeEach(() => {
    s = startAgentService()
  })

  it('ends with points_deficiency when no credits are left, keeping the request', async () => {
    const a = s.account()
    const t = s.task(a.id)
    // Has to happen before the chat, as the balance decides whether the turn may start.
    drainCredits(s.db, a.id)
    const records = await readRecords(await s.chat(a.token, t, '做一个记账本'))
    expect(records).toEqual([
      { tag: 'status', content: '[ERROR DONE]', code: 'points_deficiency', message: '火花不足' },
    ])
    const state = fresh()
    rebuild(state, (await detail(a.token, t.id)).chatMessageList)
    // The stored error does not show up as a message: the rebuilt conversation has just the
    // request, while the history ends with the `error` record checked next.
    expect(view(state.conversation)).toEqual(['user 做一个记账本'])
    expect(listHistory(s.db, t.id).at(-1)).toMatchObject({
      tag: 'error',
      message: expect.stringContaining('"code":"points_deficiency"'),
    })
    expect((await s.json('GET', `/s/agent/stream/is_exist?taskId=${t.id}`, { token: a.token })).body).toBe(
      false,
    )
  })

  it('refuses a second turn while a run is live, leaving the run alone', async () => {
    // Slows the run down so that it is still going when the second request arrives. It must be set
    // before the first chat starts.
    s.ctx.settings.agentChunkMs = 2
    const a = s.account()
    const t = s.task(a.id)
    const first = await s.chat(a.token, t, '做一个待办清单')
    const second = await readRecords(await s.chat(a.token, t, '再做一个'))
    expect(second).toEqual([
      {
        tag: 'status',
        content: '[ERROR DONE]',
        code: 'dialogue_in_progress',
        message: '当前对话正在进行中，请稍后重试',
      },
    ])
    expect((await readRecords(first)).at(-1)?.content).toBe('[ALL DONE]')
    // The refused request leaves no trace in the history, unlike a turn refused for lack of
    // credits, whose request is kept.
    expect(listHistory(s.db, t.id).filter((r) => r.tag === 'user')).toHaveLength(1)
  })

  // Covers text of blanks only, a model name outside the known ones, and a string where a list is
  // expected. None of these may reach the history.
  it.each([
    ['no text', { userMessage: '  ' }],
    ['an unknown model', { userMessage: 'x', model: 'max' }],
    ['a list that is not a list', { userMessage: 'x', imageUrlList: 'a' }],
  ])('refuses a body with %s as param_error', async (_, input) => {
    const a = s.account()
    const t = s.task(a.id)
    const body = s.chatBody(t, '', input)
    const res = await s.request('POST', '/s/agent/v3/chat', { token: a.token, body })
    expect(await readRecords(res)).toEqual([
      { tag: 'status', content: '[ERROR DONE]', code: 'param_error', message: '参数错误' },
    ])
    expect(listHistory(s.db, t.id)).toEqual([])
  })

  it("refuses an app id that is not the task's", async () => {
    const a = s.account()
    const t = s.task(a.id)
    // The task id is valid and belongs to the caller; the app id alone is swapped, so the two are
    // checked against each other.
    const res = await s.request('POST', '/s/agent/v3/chat', {
      token: a.token,
      body: { ...s.chatBody(t, 'x'), appId: 'app_other' },
    })
    expect((await readRecords(res))[0].code).toBe('param_error')
  })
})

describe('stopping', () => {
  beforeEach(() => {
    // A pause of 3 ms between chunks leaves time to send a stop while the run is still going.
    s = startAgentService({ agentChunkMs: 3 })
  })

  it('ends a stopped run with "[ALL DONE]", fails its open step and stores the stop note after it', async () => {
    const a = s.account()
    const t = s.task(a.id)
    const frames = frameReader(await s.chat(a.token, t, '做一份年终总结报告'))
    const records: Record[] = []
    // Reads frame by frame instead of collecting the stream, because the stop has to go out in the
    // middle of it. It is sent at each `running` step record that arrives, and each call must
    // answer true.
    for (let f = await frames.next(); f; f = await frames.next()) {
      const r = JSON.parse(f.data) as Record
      records.push(r)
      if (r.tag === 'mcp' && JSON.parse(r.content).stage === 'running') {
        expect((await s.json('GET', `/s/agent/v3/stop?taskId=${t.id}`, { token: a.token })).body).toBe(true)
      }
    }
    expect(records.at(-1)?.content).toBe('[ALL DONE]')
    // A stopped run delivers no result, so the `create` record is the only kind of `meta` allowed.
    expect(meta(records).some((m) => m.stage !== 'create')).toBe(false)
    const last = JSON.parse(records.filter((r) => r.tag === 'mcp').at(-1)!.content)
    expect(last.stage).toBe('fail')

    // The note is sent after the stream has ended, which places it last in the history. The task
    // id goes as a string here, while another test sends a number; both are accepted.
    await s.json('POST', '/s/agent/add_stop_chat_message', {
      token: a.token,
      body: { message: '任务已停止，可通过再次发送任务需求继续', taskId: String(t.id) },
    })
    const state = fresh()
    rebuild(state, (await detail(a.token, t.id)).chatMessageList)
    expect(view(state.conversation).at(-1)).toBe('llm 任务已停止，可通过再次发送任务需求继续')
    // More than one `llm` entry means that the note stays a message of its own next to the text
    // streamed before the stop.
    expect(state.conversation.filter((e) => e.tag === 'llm').length).toBeGreaterThan(1)
    // The stopped run is still charged.
    expect(getTask(s.db, t.id)?.consume_credits).toBe(10)
    expect((await s.json('GET', `/s/agent/stream/is_exist?taskId=${t.id}`, { token: a.token })).body).toBe(
      false,
    )
  })

  it('drops a silent run the client gave up on', async () => {
    const a = s.account()
    const t = s.task(a.id)
    const res = await s.chat(a.token, t, '做一个计数器')
    // The run is dropped by app id instead of task id, before anything has been read. The waiting
    // stream must still end with the normal marker.
    expect(
      (await s.json('GET', `/s/ai/agent/close_cache_stream?appId=${t.app_id}`, { token: a.token })).body,
    ).toBe(true)
    expect((await readRecords(res)).at(-1)?.content).toBe('[ALL DONE]')
    expect((await s.json('GET', `/s/agent/stream/is_exist?taskId=${t.id}`, { token: a.token })).body).toBe(
      false,
    )
  })
})

describe('resuming after a reload', () => {
  // `seen` is the number of frames read before leaving and `wait` the pause after it in ms. One
  // frame and no pause leaves no answer text stored; 40 frames and 300 ms leave a part of it
  // stored.
  it.each([
    ['right after it started', 1, 0],
    ['once part of it was stored', 40, 300],
  ])('gives every chunk exactly once when the reload comes %s', async (_, seen, wait) => {
    // The long grace period keeps the run available for resuming after its reader has left.
    s = startAgentService({ agentChunkMs: 2, runResumeGraceMs: 60_000 })
    const a = s.account()
    const t = s.task(a.id)
    // The first page reads part of the stream, then goes away.
    const frames = frameReader(await s.chat(a.token, t, '帮我做一个记账小程序'))
    for (let i = 0; i < seen; i++) await frames.next()
    await frames.cancel()
    await new Promise((r) => setTimeout(r, wait))
    // Confirms the starting point of each row; otherwise both could end up testing the same case.
    expect(listHistory(s.db, t.id).some((r) => r.tag === 'llm')).toBe(wait > 0)

    // The reloaded page: the detail, then the running-stream check, then the history stream.
    const state = fresh()
    rebuild(state, (await detail(a.token, t.id)).chatMessageList)
    expect((await s.json('GET', `/s/agent/stream/is_exist?taskId=${t.id}`, { token: a.token })).body).toBe(
      true,
    )
    const resumed = await readRecords(
      await s.request('GET', `/s/agent/history/stream?taskId=${t.id}`, { token: a.token }),
    )
    expect(resumed.at(-1)?.content).toBe('[ALL DONE]')
    // Continues on the state already built from the detail. A chunk found in both sources would
    // show twice here, and one found in neither would be absent.
    applyLive(state, resumed)

    // The same conversation as a fresh load once the run is over and forgotten.
    s.ctx.settings.runResumeGraceMs = 0
    const final = fresh()
    rebuild(final, (await detail(a.token, t.id)).chatMessageList)
    expect(view(state.conversation)).toEqual(view(final.conversation))
    const llm = state.conversation
      .filter((e) => e.tag === 'llm')
      .map((e) => e.message)
      .join('')
    // Counts the title and the closing sentence. A chunk given twice would yield 2 matches, a lost
    // one `null`, and both fail.
    expect(llm.match(/^# 记账小程序/gm)).toHaveLength(1)
    expect(llm.match(/已完成 \*\*记账小程序\*\* 的第 1 版/g)).toHaveLength(1)
    expect(state.conversation.filter((e) => e.tag === 'meta')).toHaveLength(1)
  })

  it('replays a run that ended between the detail and the history stream, once', async () => {
    s = startAgentService({ agentChunkMs: 1, runResumeGraceMs: 60_000 })
    const a = s.account()
    const t = s.task(a.id)
    const res = await s.chat(a.token, t, '做一个计数器')
    // The detail is taken while the run is young, and the stream is then read to its end, so the
    // run finishes between the two loads.
    const state = fresh()
    rebuild(state, (await detail(a.token, t.id)).chatMessageList)
    await readRecords(res)
    await s.json('POST', '/s/agent/add_stop_chat_message', {
      token: a.token,
      body: { message: '停止说明', taskId: t.id },
    })
    // Still true after the end, because the grace period keeps the finished run on offer.
    expect((await s.json('GET', `/s/agent/stream/is_exist?taskId=${t.id}`, { token: a.token })).body).toBe(
      true,
    )
    applyLive(
      state,
      await readRecords(await s.request('GET', `/s/agent/history/stream?taskId=${t.id}`, { token: a.token })),
    )

    s.ctx.settings.runResumeGraceMs = 0
    const final = fresh()
    rebuild(final, (await detail(a.token, t.id)).chatMessageList)
    expect(view(state.conversation)).toEqual(view(final.conversation))
    // The note was stored after the run had ended, and the replay must bring it along for the two
    // views to match.
    expect(view(final.conversation).at(-1)).toBe('llm 停止说明')
  })

  it('replays the last run from storage when the service restarted before the history stream', async () => {
    s = startAgentService({ agentChunkMs: 1, runResumeGraceMs: 60_000 })
    const a = s.account()
    const t = s.task(a.id)
    const res = await s.chat(a.token, t, '做一份团建方案PPT')
    // Gives the run time to store a part, so the detail and the later replay can overlap.
    await new Promise((r) => setTimeout(r, 300))
    const state = fresh()
    rebuild(state, (await detail(a.token, t.id)).chatMessageList)
    await readRecords(res)

    // A new service on the same data: it holds no run, so the stored one is replayed.
    const db = openDatabase(s.dataDir)
    const app = createApp({ ...s.ctx, db })
    // The support helper talks to the first service, so this request is built by hand, with the
    // `/api` prefix and the token header.
    const replay = await app.request(`/api/s/agent/history/stream?taskId=${t.id}`, {
      headers: { Authorization: a.token },
    })
    applyLive(state, await readRecords(replay))
    const final = fresh()
    rebuild(
      final,
      listHistory(db, t.id).map(({ seq: _seq, ...r }) => r as StreamRecord),
    )
    // `afterEach` closes the first service only, so this connection has to be closed here.
    db.close()
    expect(view(state.conversation)).toEqual(view(final.conversation))
    // The replay starts over from the beginning of the run, so a result counted twice would reveal
    // that the overlap was not removed.
    expect(state.conversation.filter((e) => e.tag === 'meta')).toHaveLength(1)
  })
})

describe('a stored run replayed after a restart', () => {
  it.each([
    ['a failed turn', ['user', 'llm 半截', 'error'], ['llm 半截', 'status [ERROR DONE]']],
    [
      'a failed turn that was retried',
      ['user', 'llm 半截', 'error', 'llm 完整回答', 'status [RUN END]'],
      ['llm 完整回答', 'status [ALL DONE]'],
    ],
  ])('replays %s from its last attempt', (_, stored, replayed) => {
    s = startAgentService()
    const a = s.account()
    const t = s.task(a.id)
    for (const item of stored) {
      // Entries are written as tag and text. `status [RUN END]` splits into `status`, `[RUN` and
      // `END]`, and the last two are joined again. An entry with a tag alone, such as `user`, is
      // stored with `{}`.
      const [tag, ...rest] = item.split(' ')
      const message =
        tag === 'error' ? JSON.stringify({ code: 'stream_error', message: '失败' }) : rest.join(' ') || '{}'
      appendHistory(s.db, t.id, { tag, message })
    }
    // The user's request is not replayed. A closing `error` turns into `[ERROR DONE]` and `[RUN
    // END]` into `[ALL DONE]`. In the retried case everything up to the error is left out, so the
    // half answer does not appear.
    expect(storedRunRecords(s.db, t.id).map((r) => `${r.tag} ${r.content}`)).toEqual(replayed)
  })
})

describe('plugins', () => {
  it('joins registered plugins to the next turn as a step', async () => {
    s = startAgentService()
    const a = s.account()
    const t = s.task(a.id)
    // Plugins are registered for the app ahead of the chat, whereas skills travel in the chat body
    // itself. Both must show up as steps of the run.
    await s.json('POST', '/s/add_plugin', {
      token: a.token,
      body: { appId: t.app_id, pluginIdList: ['101'], code: null },
    })
    const records = await readRecords(
      await s.chat(a.token, t, '做一个计数器', { skillList: [{ name: 'web_page', zhName: '网页生成' }] }),
    )
    const steps = records.filter((r) => r.tag === 'mcp').map((r) => JSON.parse(r.content))
    expect(steps.find((st) => st.name === 'load_plugins' && st.stage === 'finish')?.content).toContain(
      '图表生成',
    )
    expect(steps.find((st) => st.name === 'load_skills' && st.stage === 'finish')?.title).toBe(
      '已加载 1 个技能',
    )
  })
})

describe('keep-alive', () => {
  it('pings a listener between records at the set interval', async () => {
    // A ping is due every 20 ms and records follow about 2 ms apart, so pings must come even while
    // records are flowing. More than 3 are expected before the run ends.
    s = startAgentService({ agentChunkMs: 2, streamPingMs: 20 })
    const a = s.account()
    const frames = frameReader(await s.chat(a.token, s.task(a.id), '做一个计数器'))
    const events: string[] = []
    for (let f = await frames.next(); f; f = await frames.next()) events.push(f.event)
    expect(events.filter((e) => e === 'ping').length).toBeGreaterThan(3)
    // Records arrive under the event name `message`, and no third kind of event may appear.
    expect(new Set(events)).toEqual(new Set(['ping', 'message']))
  })
})
