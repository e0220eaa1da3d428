// @vitest-environment node
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { failUnfinished, foldRecord, type FoldState } from '../../../src/pages/chat/foldEvent'
import type { StreamRecord } from '../../../src/types/conversation'
import { agentFor } from '../../../server/agent'
import { MAX_ROUNDS } from '../../../server/agent/model/modelAgent'
import { titleFrom } from '../../../server/agent/model/messages'
import { MAX_FILE_BYTES, MAX_FILES_PER_VERSION, Workspace } from '../../../server/agent/workspace'
import { loadSettings } from '../../../server/config'
import { listHistory } from '../../../server/store/history'
import { getTask, listTaskResults, type TaskRow } from '../../../server/store/tasks'
import { readRecords, startAgentService, type AgentService, type Record } from '../support/agentService'
import { recorded, startChatStandIn, stream, type ChatStandIn } from '../support/chatStandIn'

/**
 * A recognisable value, so the tests can search log lines and streamed records for it and prove
 * that the key does not leak.
 */
const KEY = 'sk-test-5f0c1d2e3a4b'
const MODEL = 'stand-in-model'

let standIn: ChatStandIn
let s: AgentService

beforeAll(async () => {
  standIn = await startChatStandIn()
})
afterAll(() => standIn.close())

beforeEach(() => {
  // Clears what an earlier test left behind; the request counts and indexes below rely on starting
  // from zero.
  standIn.reset()
  // The 400 ms limit keeps the cases of a silent endpoint short. One of the expected log messages
  // quotes this number, so the two have to change together.
  s = startAgentService({
    agent: 'model',
    modelBaseUrl: standIn.baseUrl,
    modelApiKey: KEY,
    modelName: MODEL,
    modelTimeoutMs: 400,
  })
})
afterEach(() => s.close())

const APP_HTML =
  '<!doctype html>\n<html><body>\n<h1>记账本</h1>\n<script>document.title = "记账本"</script>\n</body></html>\n'
const INTRO = '# 记账本\n\n好的，我来做一个**记账本**：\n\n- 收入与支出\n- 分类统计\n\n'
const SUMMARY = '记账本已完成，点开下方卡片即可预览。'

/**
 * The content of a step record is itself JSON. One tool call yields several of these records as it
 * moves from start to finish or fail.
 */
const steps = (records: Record[]) =>
  records.filter((r) => r.tag === 'mcp').map((r) => JSON.parse(r.content) as { [k: string]: string })
const metas = (records: Record[]) =>
  records.filter((r) => r.tag === 'meta').map((r) => JSON.parse(r.content) as { [k: string]: never })
/**
 * The model's words arrive in pieces; joining them without a separator gives back the exact text.
 */
const text = (records: Record[]) =>
  records
    .filter((r) => r.tag === 'llm')
    .map((r) => r.content)
    .join('')

/** The conversation the chat page folds out of a live stream. */
function folded(records: Record[]) {
  // foldRecord changes this state in place, record by record. The hooks do nothing because only
  // the resulting conversation matters here.
  const state: FoldState = { conversation: [], lastTag: '' }
  const errors: Record[] = []
  const hooks = { rename() {}, result() {}, error() {} }
  for (const r of records) {
    // Either closing mark ends the turn and is not folded into the conversation. Only the error
    // mark is kept, so callers can check that exactly one came.
    if (r.content === '[ALL DONE]' || r.content === '[ERROR DONE]') {
      if (r.content === '[ERROR DONE]') errors.push(r)
      break
    }
    foldRecord(state, r as StreamRecord, false, hooks)
  }
  // A stream that broke off may leave a step without an end. This closes such steps, so that none
  // stays in progress on the page.
  failUnfinished(state.conversation)
  return { entries: state.conversation, errors }
}

/** Every file under the data folder, relative to it. */
function filesUnder(dir: string, base = dir): string[] {
  // The base is handed down through the recursion, so a nested file is still reported relative to
  // the top folder, for example apps/x/1/index.html.
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name)
    return e.isDirectory() ? filesUnder(full, base) : [path.relative(base, full)]
  })
}

/** One turn of a fresh task, or of the given one. */
async function run(message: string, given?: { task: TaskRow; token: string }) {
  // Without a given task, a new account and a new task are made, so the turn has no history. Tests
  // that need a second turn pass the same pair again.
  const owner =
    given ??
    (() => {
      const a = s.account()
      return { task: s.task(a.id), token: a.token }
    })()
  return { task: owner.task, records: await readRecords(await s.chat(owner.token, owner.task, message)) }
}

describe('a turn answered by the model', () => {
  it('streams the text, shows each file write as a step and ends with the written web app', async () => {
    // Two answers for two rounds: the first writes the file, and the second, asked for once the
    // tool result is back, calls finish.
    standIn.play(
      stream(
        recorded(INTRO, [{ name: 'write_to_file', args: { path: 'index.html', content: APP_HTML } }], 16),
      ),
      stream(recorded('', [{ name: 'finish', args: { title: '记账本', summary: SUMMARY } }])),
    )
    const a = s.account()
    const t = s.task(a.id)
    const { records } = await run('帮我做一个记账本，支持分类统计', { task: t, token: a.token })

    expect(records[0]).toEqual({ tag: 'status', content: '[THINKING]' })
    // The task is named from the request, with the leading words and the part after the comma cut
    // off.
    expect(metas(records)[0]).toEqual({ stage: 'create', project_name_zh: '记账本' })
    expect(records.at(-1)).toEqual({ tag: 'status', content: '[ALL DONE]' })
    // More than three pieces show that the text is streamed on as it arrives, not sent as one
    // block at the end.
    expect(records.filter((r) => r.tag === 'llm').length).toBeGreaterThan(3)
    // The summary given to the finish call is shown as ordinary text after the introduction.
    expect(text(records)).toBe(`${INTRO}${SUMMARY}`)

    const write = steps(records).filter((st) => st.name === 'write_to_file')
    // The step begins with a general title because the file name is still to come in the streamed
    // arguments. Later records of the step name index.html, and the last one adds the size.
    expect(write[0]).toMatchObject({ stage: 'start', title: '写入文件' })
    expect(write.map((st) => st.title)).toContain('正在写入 index.html')
    expect(write.at(-1)).toMatchObject({ stage: 'finish', file: 'index.html' })
    expect(write.at(-1)!.title).toMatch(/^已写入 index\.html（[\d.]+ KB）$/)
    // Two ids for two calls, the write and the finish. Records of one call share an id, which is
    // how they can be told to be one step.
    expect(new Set(steps(records).map((st) => st.mcp_id)).size).toBe(2)

    const result = metas(records).at(-1)! as { [k: string]: { url: string } & string }
    expect(result).toMatchObject({ stage: 'finish', dev_mode: 'html', app_name: '记账本', version: '1' })
    expect(result.web_app).toMatchObject({ entry: 'index.html' })
    const served = await s.request('GET', result.web_app.url)
    // A policy starting with sandbox makes the browser treat the page written by the model as a
    // sandboxed document, apart from the service's own pages.
    expect(served.headers.get('content-security-policy')).toMatch(/^sandbox/)
    expect(await served.text()).toBe(APP_HTML)
    // Files are kept under apps, then the app id, then the version. A task's first turn with files
    // is version 1.
    expect(fs.readFileSync(path.join(s.dataDir, 'apps', t.app_id, '1', 'index.html'), 'utf8')).toBe(APP_HTML)
    expect((await s.request('GET', result.coverImageUrl)).status).toBe(200)
    expect(listTaskResults(s.db, t.id).map((r) => r.data_sub_type)).toEqual(['app'])
    expect(getTask(s.db, t.id)?.task_name).toBe('记账本')

    // What the chat page shows of it.
    const { entries } = folded(records)
    // The many records fold into five entries: the introduction, the write step, the finish step,
    // the summary and the result card. The opening create record leaves no entry of its own.
    expect(entries.map((e) => e.tag)).toEqual(['llm', 'mcp', 'mcp', 'llm', 'meta'])
    const shownWrite = entries[1].message as { stage: string; content: string }
    expect(shownWrite.stage).toBe('finish')
    expect(shownWrite.content).toContain('```html\n<!doctype html>')
  })

  it('speaks the chat-completions protocol: model, key, tools, and tool results back in a loop', async () => {
    // The second answer holds no tool call, and that ends the loop: two requests and no third.
    standIn.play(
      stream(
        recorded('先写页面。', [{ name: 'write_to_file', args: { path: 'index.html', content: APP_HTML } }]),
      ),
      stream(recorded('好了。')),
    )
    const { records } = await run('做一个计数器')
    expect(records.at(-1)?.content).toBe('[ALL DONE]')
    expect(standIn.requests).toHaveLength(2)
    const [first, second] = standIn.requests
    expect(first.path).toBe('/v1/chat/completions')
    expect(first.authorization).toBe(`Bearer ${KEY}`)
    expect(first.body).toMatchObject({ model: MODEL, stream: true })
    expect(first.body.tools.map((t) => t.function.name)).toEqual(['write_to_file', 'read_file', 'finish'])
    expect(first.body.messages.map((m) => m.role)).toEqual(['system', 'user'])
    expect(first.body.messages[1].content).toBe('做一个计数器')

    // The first two messages are the system prompt and the request, as before. The loop adds the
    // model's own answer and then the result of its call.
    const [, , assistant, tool] = second.body.messages
    expect(assistant).toMatchObject({ role: 'assistant', content: '先写页面。' })
    const call = assistant.tool_calls![0] as { id: string; function: { name: string; arguments: string } }
    expect(call.function.name).toBe('write_to_file')
    expect(JSON.parse(call.function.arguments)).toEqual({ path: 'index.html', content: APP_HTML })
    // The tool message has to carry the id of the call it answers; the protocol pairs results with
    // calls by this id.
    expect(tool).toMatchObject({ role: 'tool', tool_call_id: call.id })
    expect(tool.content).toMatch(/^已写入 index\.html/)
    // Without a finish call the answer still ends normally with what was written.
    expect(metas(records).at(-1)).toMatchObject({ dev_mode: 'html', app_name: '计数器' })
    // The key belongs in the Authorization header towards the model and nowhere in what the client
    // receives.
    for (const r of records) expect(JSON.stringify(r)).not.toContain(KEY)
  })

  it('hands the stored conversation to the model and keeps the unchanged files in the new version', async () => {
    standIn.play(
      stream(
        recorded('第一版。', [{ name: 'write_to_file', args: { path: 'index.html', content: APP_HTML } }]),
      ),
      stream(recorded('', [{ name: 'finish', args: { title: '记账本', summary: '完成。' } }])),
    )
    const a = s.account()
    const t = s.task(a.id)
    await run('做一个记账本', { task: t, token: a.token })
    // Drops the requests of the first turn, so that index 0 below is the first request of the
    // second turn.
    standIn.requests.length = 0
    standIn.play(
      stream(recorded('我先看看现有页面。', [{ name: 'read_file', args: { path: 'index.html' } }])),
      stream(recorded('', [{ name: 'write_to_file', args: { path: 'README.md', content: '# 说明\n' } }])),
      stream(recorded('补上了说明。')),
    )
    const records = await readRecords(
      await s.chat(a.token, t, '加一份说明', {
        fileUrlList: [{ fileName: '需求.pdf', url: 'https://files.example/x.pdf' }],
      }),
    )

    // The create record belongs to a task's first turn; a later turn must not name the task again.
    expect(metas(records).some((m) => m.stage === 'create')).toBe(false)
    const messages = standIn.requests[0].body.messages
    // The earlier turn comes back as plain text: its words, the summary and a note of the files
    // written, separated by blank lines. The attachment appears by name only, without its address.
    expect(messages.slice(1).map((m) => [m.role, m.content])).toEqual([
      ['user', '做一个记账本'],
      ['assistant', '第一版。\n\n完成。\n\n（本轮写入了：index.html）'],
      ['user', '加一份说明\n附件：需求.pdf'],
    ])
    expect(messages[0].content).toContain('index.html')
    // At this point the second turn has written nothing, so the content read comes from version 1.
    expect(standIn.requests[1].body.messages.at(-1)).toMatchObject({ role: 'tool', content: APP_HTML })

    const result = metas(records).at(-1)! as { [k: string]: never }
    expect(result).toMatchObject({ dev_mode: 'html', version: '2', app_name: '记账本' })
    // The file list names what this turn wrote, so the index.html carried over is missing from it.
    // The result is still a web app, since the folder of version 2 holds both files.
    expect((result.url_files as Array<{ name: string }>).map((f) => f.name)).toEqual(['README.md'])
    const v2 = path.join(s.dataDir, 'apps', t.app_id, '2')
    expect(fs.readFileSync(path.join(v2, 'index.html'), 'utf8')).toBe(APP_HTML)
    expect(fs.readFileSync(path.join(v2, 'README.md'), 'utf8')).toBe('# 说明\n')
  })

  it('ends a single written document as a document result', async () => {
    const report = '# 季度总结\n\n## 概述\n\n本季度完成三项目标。\n'
    // Both calls come in a single answer. One prepared answer is enough, as finish ends the turn
    // without asking the model again.
    standIn.play(
      stream(
        recorded('开始撰写。', [
          { name: 'write_to_file', args: { path: 'report.md', content: report } },
          { name: 'finish', args: { title: '季度总结', summary: '文档已生成。' } },
        ]),
      ),
    )
    const { task, records } = await run('写一份季度总结报告')
    const result = metas(records).at(-1)! as { [k: string]: never }
    expect(result).toMatchObject({ dev_mode: 'file', app_name: '季度总结' })
    // A lone Markdown file leaves nothing to open as a page, so the result has a file entry and no
    // web app.
    expect(result.web_app).toBeUndefined()
    const [file] = result.url_files as Array<{ file_type: string; url: string }>
    expect(file.file_type).toBe('md')
    expect(await (await s.request('GET', file.url)).text()).toBe(report)
    expect(listTaskResults(s.db, task.id).map((r) => r.data_sub_type)).toEqual(['md'])
  })

  it('stops asking the model after the round cap and still ends normally', async () => {
    // The same answer is given to each request, so the model would go on asking forever. The file
    // does not exist, so each round also ends in one failed step, and both counts must equal
    // MAX_ROUNDS.
    standIn.always(stream(recorded('', [{ name: 'read_file', args: { path: 'missing.html' } }])))
    const { records } = await run('一直读文件')
    expect(standIn.requests).toHaveLength(MAX_ROUNDS)
    expect(records.at(-1)?.content).toBe('[ALL DONE]')
    expect(steps(records).filter((st) => st.stage === 'fail')).toHaveLength(MAX_ROUNDS)
    // The user is told that the step limit was reached, although the turn counts as a normal end.
    expect(text(records)).toContain('步骤上限')
  })

  it('stops the model request when the user stops the run', async () => {
    standIn.play({ kind: 'hang' })
    const a = s.account()
    const t = s.task(a.id)
    // Not awaited here, because the stream stays open until the run is stopped.
    const pending = Promise.resolve(s.chat(a.token, t, '做一个清单')).then(readRecords)
    // The stop has to come after the request has reached the model; an earlier one would not show
    // that a running request is cancelled.
    await expect.poll(() => standIn.requests.length).toBe(1)
    expect((await s.json('GET', `/s/agent/v3/stop?taskId=${t.id}`, { token: a.token })).body).toBe(true)
    await standIn.requests[0].aborted
    // A stop by the user ends with the normal mark. A timeout of the same silent endpoint would
    // have ended in [ERROR DONE], so this tells the two apart.
    expect((await pending).at(-1)?.content).toBe('[ALL DONE]')
  })
})

describe('file names and sizes from the model', () => {
  // Lies beside the data folder, not in it. The process id keeps test runs on the same machine
  // from seeing each other's file.
  const outside = path.join(os.tmpdir(), `quvero-escape-${process.pid}.html`)

  // Names have to be flat: even the harmless-looking js/app.js is refused, since a version folder
  // holds no sub folders.
  const hostile: Array<[string, string]> = [
    ['a parent folder', '../escape.html'],
    ['a deeper climb', '../../../../escape.html'],
    ['an absolute path', outside],
    ['a sub folder', 'js/app.js'],
    ['a NUL byte', 'index.html\u0000.txt'],
    ['a very long name', `${'a'.repeat(300)}.html`],
    ['a hidden name', '.env'],
    ['a backslash', '..\\escape.html'],
  ]

  it.each(hostile)('refuses %s at the workspace itself', (_, name) => {
    const ws = new Workspace(s.dataDir, 'app_guard', 'http://127.0.0.1')
    expect(() => ws.write(name, 'x')).toThrow(/bad file name/)
    // The name is checked before anything is created, so a refused write does not even leave an
    // empty app folder.
    expect(fs.existsSync(path.join(s.dataDir, 'apps', 'app_guard'))).toBe(false)
  })

  // The same names again, this time through a whole turn, to show that the refusal also reaches
  // the step, the model and the result.
  it.each(hostile)('refuses %s and keeps everything inside the task folder', async (_, name) => {
    standIn.play(
      stream(recorded('', [{ name: 'write_to_file', args: { path: name, content: '<p>x</p>' } }])),
      stream(recorded('好的。')),
    )
    const { task, records } = await run('写一个文件')
    const [step] = steps(records).filter((st) => st.stage === 'fail')
    expect(step.title).toMatch(/^写入 .+ 失败$/)
    // Spreading the title counts characters, not UTF-16 units. The 300-letter name has to be
    // shortened to stay below 60.
    expect([...step.title].length).toBeLessThan(60)
    // The refusal goes back to the model as a tool result, which lets it try another name. The
    // turn itself goes on and ends normally.
    expect(standIn.requests[1].body.messages.at(-1)!.content).toMatch(/^错误：文件名只能/)
    expect(records.at(-1)?.content).toBe('[ALL DONE]')
    // With no file written there is no result record, only the one that named the task.
    expect(metas(records).filter((m) => m.stage !== 'create')).toEqual([])
    expect(fs.existsSync(outside)).toBe(false)
    // Under apps only two shapes may exist: the .key file and a plain file name inside a numbered
    // version of this very app. Anything else is listed as stray.
    const stray = filesUnder(s.dataDir).filter(
      (f) =>
        f.startsWith('apps') && !new RegExp(`^apps/(\\.key|${task.app_id}/\\d+/[A-Za-z0-9._-]+)$`).test(f),
    )
    expect(stray).toEqual([])
  })

  it('refuses a file over the size cap', async () => {
    // Each letter is one byte, so this content is exactly one byte over the cap.
    const big = 'a'.repeat(MAX_FILE_BYTES + 1)
    standIn.play(
      stream(recorded('', [{ name: 'write_to_file', args: { path: 'big.html', content: big } }], 64 * 1024)),
      stream(recorded('太大了。')),
    )
    const { task, records } = await run('写一个大文件')
    expect(steps(records).at(-1)).toMatchObject({ stage: 'fail', title: '写入 big.html 失败' })
    expect(standIn.requests[1].body.messages.at(-1)!.content).toMatch(/MB 的上限/)
    expect(fs.existsSync(path.join(s.dataDir, 'apps', task.app_id, '1', 'big.html'))).toBe(false)
  })

  it('refuses files past the count cap', async () => {
    // All calls come in one answer, two more than a version may hold. The cap therefore has to be
    // checked at each write, not once per round.
    const calls = Array.from({ length: MAX_FILES_PER_VERSION + 2 }, (_, i) => ({
      name: 'write_to_file',
      args: { path: `page-${i}.html`, content: `<p>${i}</p>` },
    }))
    standIn.play(stream(recorded('', calls)), stream(recorded('写完了。')))
    const { task, records } = await run('写很多文件')
    const ends = steps(records).filter((st) => st.stage === 'finish' || st.stage === 'fail')
    expect(ends.filter((st) => st.stage === 'finish')).toHaveLength(MAX_FILES_PER_VERSION)
    // Calls run in the order given: the first ones fill the version and the last two fail, without
    // undoing the files already written.
    expect(ends.slice(MAX_FILES_PER_VERSION).every((st) => st.stage === 'fail')).toBe(true)
    expect(fs.readdirSync(path.join(s.dataDir, 'apps', task.app_id, '1'))).toHaveLength(MAX_FILES_PER_VERSION)
    expect(records.at(-1)?.content).toBe('[ALL DONE]')
  })

  it('fails a call whose arguments are not JSON and tells the model why', async () => {
    // A string is used for the arguments instead of an object, so the broken JSON reaches the
    // service as it stands.
    standIn.play(
      stream(recorded('', [{ name: 'write_to_file', args: '{"path": "index.html", "content": "<p>' }])),
      stream(recorded('', [{ name: 'format_disk', args: {} }])),
      stream(recorded('抱歉。')),
    )
    const { records } = await run('写坏的参数')
    // The first title names no file because the arguments never parsed. An unknown tool is
    // reported in the same way, as a failed step, and the turn continues.
    expect(
      steps(records)
        .filter((st) => st.stage === 'fail')
        .map((st) => st.title),
    ).toEqual(['写入文件失败', '未知工具 format_disk'])
    expect(standIn.requests[1].body.messages.at(-1)!.content).toMatch(/^错误：参数应为 JSON/)
    expect(records.at(-1)?.content).toBe('[ALL DONE]')
  })
})

describe('a model that fails', () => {
  // The page is repeated four times to make the answer long, so that stopping after 6 leaves it
  // unfinished.
  const partial = recorded('我来做一个', [
    { name: 'write_to_file', args: { path: 'index.html', content: APP_HTML.repeat(4) } },
  ])

  it.each([
    [
      'a stream that drops mid-way',
      () => standIn.play({ kind: 'drop', chunks: partial, after: 6 }),
      /broke off|ended before/,
    ],
    [
      'a refused key (401)',
      () =>
        standIn.play({
          kind: 'status',
          status: 401,
          body: {
            error: {
              message: `Incorrect API key provided: ${KEY}`,
              type: 'invalid_request_error',
              code: 'invalid_api_key',
            },
          },
        }),
      /key refused \(401, invalid_api_key\)/,
    ],
    [
      'a rate limit (429)',
      () => standIn.play({ kind: 'status', status: 429, body: { error: { message: `slow down ${KEY}` } } }),
      /rate limited \(429/,
    ],
    ['an endpoint that never answers', () => standIn.play({ kind: 'hang' }), /no answer within 400 ms/],
    [
      'a stream that goes silent',
      () => standIn.play({ kind: 'stall', chunks: partial, after: 6 }),
      /no answer within/,
    ],
  ])(
    'ends %s with a retryable error, logs why without the key, and keeps serving',
    async (_, arrange, logged) => {
      arrange()
      const a = s.account()
      const t = s.task(a.id)
      const records = await readRecords(await s.chat(a.token, t, '做一个记账本'))
      // The client gets the same code and message for each cause; what went wrong is told only in
      // the log line checked below.
      expect(records.at(-1)).toEqual({
        tag: 'status',
        content: '[ERROR DONE]',
        code: 'stream_error',
        message: '系统当前排队人数较多，请稍后重试',
      })
      const { entries, errors } = folded(records)
      expect(errors).toHaveLength(1)
      // Steps cut off in the middle must show as failed or finished, not as still running.
      for (const e of entries.filter((en) => en.tag === 'mcp'))
        expect((e.message as { stage: string }).stage).toMatch(/^(fail|finish)$/)
      // The error is stored as the last entry of the history, so the failed turn can still be
      // recognised later.
      expect(listHistory(s.db, t.id).at(-1)).toMatchObject({ tag: 'error' })
      expect(JSON.parse(listHistory(s.db, t.id).at(-1)!.message)).toMatchObject({ code: 'stream_error' })

      const line = s.lines.find((l) => l.startsWith('model agent:'))
      // The line names the task and the host with its port, which is enough to find the endpoint.
      expect(line).toMatch(new RegExp(`^model agent: task ${t.id} at 127\\.0\\.0\\.1:\\d+: `))
      expect(line).toMatch(logged)
      for (const l of s.lines) expect(l).not.toContain(KEY)
      for (const r of records) expect(JSON.stringify(r)).not.toContain(KEY)

      // The same task takes its next turn.
      standIn.play(stream(recorded('这次好了。')))
      // A failed run must release its task; otherwise this second turn could not run to its end.
      const next = await readRecords(await s.chat(a.token, t, '再试一次'))
      expect(text(next)).toBe('这次好了。')
      expect(next.at(-1)?.content).toBe('[ALL DONE]')
    },
  )

  it('leaves a whole app in the version of a run that broke off after writing', async () => {
    standIn.play(
      stream(
        recorded('', [
          { name: 'write_to_file', args: { path: 'index.html', content: APP_HTML } },
          { name: 'write_to_file', args: { path: 'style.css', content: 'body{}' } },
        ]),
      ),
      stream(recorded('好了。')),
    )
    const a = s.account()
    const t = s.task(a.id)
    await run('做一个记账本', { task: t, token: a.token })
    // The second turn writes only the style sheet, and the stream breaks in the round after that,
    // before the turn could finish.
    const second = recorded('', [
      { name: 'write_to_file', args: { path: 'style.css', content: 'body{color:red}' } },
    ])
    standIn.play(stream(second), { kind: 'drop', chunks: recorded('再改一点'), after: 2 })
    const records = await readRecords(await s.chat(a.token, t, '把字改成红色'))
    expect(records.at(-1)).toMatchObject({ content: '[ERROR DONE]', code: 'stream_error' })
    const v2 = path.join(s.dataDir, 'apps', t.app_id, '2')
    expect(fs.readFileSync(path.join(v2, 'style.css'), 'utf8')).toBe('body{color:red}')
    // index.html was not written in this turn and is there all the same. Unchanged files therefore
    // have to be in the new version without waiting for the turn to end well.
    expect(fs.readFileSync(path.join(v2, 'index.html'), 'utf8')).toBe(APP_HTML)
  })

  it('ends an unreachable endpoint the same way', async () => {
    const gone = await startChatStandIn()
    await gone.close()
    // The service from beforeEach is closed before the variable is replaced. afterEach then closes
    // the new one, and neither is left open.
    await s.close()
    s = startAgentService({ agent: 'model', modelBaseUrl: gone.baseUrl, modelApiKey: KEY, modelName: MODEL })
    const a = s.account()
    const records = await readRecords(await s.chat(a.token, s.task(a.id), '做一个记账本'))
    expect(records.at(-1)).toMatchObject({ content: '[ERROR DONE]', code: 'stream_error' })
    expect(s.lines.find((l) => l.startsWith('model agent:'))).toMatch(/endpoint unreachable \(ECONNREFUSED\)/)
  })
})

describe('retrying a failed turn', () => {
  const rateLimited = () =>
    standIn.play({ kind: 'status', status: 429, body: { error: { message: 'slow down' } } })
  // Sends the body of an ordinary chat turn with the retry flag added, so the service itself has
  // to find out whether there is a failed turn to repeat.
  const retry = (token: string, t: TaskRow, text: string) =>
    s.request('POST', '/s/agent/v3/chat', { token, body: { ...s.chatBody(t, text), retry: true } })
  // Reads the requests as stored, oldest first; a retry that stored a second copy would show up
  // here.
  const userTexts = (t: TaskRow) =>
    listHistory(s.db, t.id)
      .filter((r) => r.tag === 'user')
      .map((r) => (JSON.parse(r.message) as { userMessage: string }).userMessage)

  it('runs the stored request again without a second copy, as the first turn it was', async () => {
    rateLimited()
    const a = s.account()
    const t = s.task(a.id)
    const failed = await readRecords(await s.chat(a.token, t, '做一个记账本'))
    expect(failed.at(-1)).toMatchObject({ content: '[ERROR DONE]', code: 'stream_error' })

    standIn.play(stream(recorded('这次做好了。')))
    // The last stored turn failed and the text is the same, which is what makes this a repeat and
    // not a new turn.
    const again = await readRecords(await retry(a.token, t, '做一个记账本'))
    expect(again.at(-1)?.content).toBe('[ALL DONE]')
    expect(text(again)).toBe('这次做好了。')
    // Still the task's first turn: it is named again, and the model gets the request once.
    expect(metas(again)[0]).toMatchObject({ stage: 'create' })
    const users = standIn.requests.at(-1)!.body.messages.filter((m: { role: string }) => m.role === 'user')
    expect(users).toHaveLength(1)
    expect(userTexts(t)).toEqual(['做一个记账本'])
  })

  // The retry flag alone is not enough. After a success, or with another text, the message is
  // treated as new, and the history then holds both requests.
  it.each([
    ['after a finished turn', 'finish', '做一个记账本'],
    ['with another request than the failed one', 'fail', '换一个需求'],
  ])('stores the request as a new turn %s', async (_, first, sent) => {
    if (first === 'fail') rateLimited()
    else standIn.play(stream(recorded('好了。')))
    const a = s.account()
    const t = s.task(a.id)
    await readRecords(await s.chat(a.token, t, '做一个记账本'))
    // Prepared only after the first turn has been read to its end, so each turn gets the answer
    // meant for it.
    standIn.play(stream(recorded('又好了。')))
    const again = await readRecords(await retry(a.token, t, sent))
    expect(again.at(-1)?.content).toBe('[ALL DONE]')
    expect(userTexts(t)).toEqual(['做一个记账本', sent])
  })
})

describe('choosing the agent', () => {
  // The environment is passed in by hand, so variables set on the machine do not matter. The cast
  // allows a context with just the settings and the log.
  const ctx = (env: NodeJS.ProcessEnv) => ({ settings: loadSettings(env), log: () => {} }) as never

  it('answers with the scripted agent when nothing is set', () => {
    expect(agentFor(ctx({})).kind).toBe('scripted')
  })

  it('answers with the model agent when it is chosen and described', () => {
    // An address and a model name are enough; no key is set here, and the model agent is still
    // chosen.
    const env = {
      QUVERO_AGENT: 'model',
      QUVERO_MODEL_BASE_URL: 'http://127.0.0.1:1/v1',
      QUVERO_MODEL_NAME: 'm',
    }
    expect(agentFor(ctx(env)).kind).toBe('model')
  })

  // Each message names the setting at fault or the values allowed. The misspelt 'modle' has to be
  // refused, not quietly answered by the scripted agent.
  it.each([
    [{ QUVERO_AGENT: 'model', QUVERO_MODEL_NAME: 'm' }, /QUVERO_MODEL_BASE_URL/],
    [
      { QUVERO_AGENT: 'model', QUVERO_MODEL_BASE_URL: 'ftp://host/v1', QUVERO_MODEL_NAME: 'm' },
      /http or https/,
    ],
    [{ QUVERO_AGENT: 'model', QUVERO_MODEL_BASE_URL: 'http://127.0.0.1:1/v1' }, /QUVERO_MODEL_NAME/],
    [{ QUVERO_AGENT: 'modle' }, /"scripted" or "model"/],
  ])('refuses to start with settings it cannot run: %o', (env, why) => {
    // The settings are loaded inside the function, so an error thrown while loading them counts as
    // well as one from agentFor.
    expect(() => agentFor(ctx(env))).toThrow(why)
  })

  // The leading words, a command starting with a slash and the part after a comma are cut off. A
  // blank request leaves nothing to use, so it falls back to a fixed name.
  it.each([
    ['帮我做一个记账小程序，支持分类统计', '记账小程序'],
    ['写一份季度总结报告', '季度总结报告'],
    ['/网页设计 做一个待办清单', '待办清单'],
    ['   ', '新任务'],
  ])('names the task from "%s"', (request, name) => {
    expect(titleFrom(request)).toBe(name)
  })
})
