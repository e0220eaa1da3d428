/*
 * Checks how the chat controller turns stream events, service answers and elapsed time into a
 * conversation, run flags and outgoing calls. A test builds a controller with setup, lets pending
 * promises settle with flush, then pushes records into the newest stream and reads the outcome
 * through entries and count. The order matters: the first stream opens only after the task detail
 * and the running-stream check have answered, so a record pushed before the first flush would find
 * no stream. The token and unsent requests sit in storage that outlives a controller, which the
 * reload tests build on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import type { SseOptions } from '@/platform/sse'
import { setStorageSync } from '@/platform/storage'
import { config } from '@/utils/config'
import { useChatStream, WATCHDOG_MS, type ChatQuery, type ChatService } from '@/pages/chat/useChatStream'
import type { ChatMessage, StreamRecord, TaskDetail } from '../../../src/types/conversation'
import { buildChatBody } from '@/pages/chat/chatRequest'
import { fakeService } from '../support/fakeService'
import { flush } from '../support/flush'

// The edges are faked: the event stream, the service and the clock. The controller is real.

const STOPPED = '任务已停止，可通过再次发送任务需求继续'
const QUEUE = '系统当前排队人数较多，请稍后重试'
const SILENCE = '系统长时间未响应，可能遇到小故障。重新发起生成试试看！'
const NET = '网络连接错误。请检查您的网络设置并重试'

type Handler = (body?: unknown) => unknown

/** The service by path start; share pages prefix the path, so the service path itself is matched. */
function chatService(routes: Record<string, Handler>) {
  const service = fakeService(routes, {
    prefix: true,
    // Strips the query first, then a viewer prefix:
    // /share/task/a%2Fb/s/task/share_detail?taskId=a%2Fb becomes /s/task/share_detail. The id part
    // may hold no slash, which works because ids are encoded before they go into the path.
    pathOf: (url) => url.split('?')[0].replace(/^\/(share|community)\/task\/[^/]+/, ''),
  })
  return {
    calls: service.calls,
    get: service.get as ChatService['get'],
    post: service.post as ChatService['post'],
  }
}

/**
 * Records each opened stream instead of connecting. Stopping one only sets a flag, and the senders
 * below still reach its callbacks afterwards, so a test can deliver a late record and see that the
 * controller itself ignores it.
 */
function fakeSse() {
  const streams: Array<{ opts: SseOptions; stopped: boolean }> = []
  const open = (opts: SseOptions) => {
    const s = { opts, stopped: false }
    streams.push(s)
    return {
      stop: () => void (s.stopped = true),
      // A getter, because a plain property would copy the false of the opening moment and never
      // follow a later stop.
      get closed() {
        return s.stopped
      },
    }
  }
  // Undefined until a stream was opened, so each sender below throws when a test pushes an event
  // too early.
  const last = () => streams[streams.length - 1]
  return {
    streams,
    open,
    last,
    // Objects are serialised as the service would send them; a string goes out as it stands, which
    // is how a test delivers data that is not JSON.
    data: (rec: Record<string, unknown> | string) =>
      last().opts.onMessage?.({
        event: 'message',
        data: typeof rec === 'string' ? rec : JSON.stringify(rec),
      }),
    ping: () => last().opts.onMessage?.({ event: 'ping', data: '' }),
    /** the service answered the chat call */
    accept: () => last().opts.onOpen?.(200),
    // The raw text given here is not what the reader sees: the tests expect the NET line with the
    // code stream_error.
    fail: () => last().opts.onError?.({ message: 'reset' }),
  }
}

/**
 * The space in appId makes missing encoding visible: the call that drops a run has to carry
 * app%201.
 */
const TASK = { id: 't1', taskName: '旧名', appId: 'app 1', type: 0, publishState: 0 }
/**
 * Its model differs from the lite of the default detail, so a test can tell from the model code
 * whether the task or the request set it.
 */
const REQUEST = { userMessage: '做一个待办应用', imageUrlList: [], model: 'pro' }

/**
 * Overrides replace whole top-level fields: passing a task drops the default task instead of
 * merging into it.
 */
function detail(over: Partial<TaskDetail> = {}): TaskDetail {
  return { task: TASK, isEditable: true, businessModel: 'lite', chatMessageList: [], ...over }
}

/**
 * Builds a controller and starts loading at once, but returns before any service answer has come
 * in, so callers flush before they look. Without a query it opens task t1 with a first request
 * waiting in params.
 */
function setup(
  opts: {
    query?: ChatQuery
    detail?: () => unknown
    isExist?: () => unknown
    routes?: Record<string, Handler>
  } = {},
) {
  const sse = fakeSse()
  // Keys match by path start, so one entry answers for whatever task id follows. The caller's
  // routes are spread last, and one with the same key replaces the default. The base record
  // answers with another name than TASK, which makes reading it again visible in the title.
  const service = chatService({
    '/s/task/detail': opts.detail ?? (() => detail()),
    '/s/task/share_detail': opts.detail ?? (() => detail({ isEditable: false })),
    '/s/agent/stream/is_exist': opts.isExist ?? (() => false),
    '/s/task/query_task_base_info/': () => ({ ...TASK, taskName: '新的名字' }),
    '/s/agent/v3/stop': () => true,
    '/s/agent/add_stop_chat_message': () => true,
    '/s/ai/agent/close_cache_stream': () => true,
    '/s/task/share/record_view_count/': () => 1,
    '/s/add_plugin': () => true,
    ...opts.routes,
  })
  const spies = {
    scroll: vi.fn(),
    setModelCode: vi.fn(),
    refreshCredits: vi.fn(),
    stopReplay: vi.fn(),
    haptic: vi.fn(),
    emit: vi.fn(),
  }
  const scope = effectScope()
  // Running inside a scope lets scope.stop() play the part of unmounting. The non-null mark holds
  // because run gives undefined only on a scope that was already stopped.
  const chat = scope.run(() =>
    useChatStream({
      openSse: sse.open,
      service,
      scrollToBottom: spies.scroll,
      setModelCode: spies.setModelCode,
      refreshCredits: spies.refreshCredits,
      stopReplay: spies.stopReplay,
      haptic: spies.haptic,
      emit: spies.emit,
    }),
  )!
  // start is called while the detail is still pending, so the controller has to hold the first
  // turn back until it knows the history and whether a run is live.
  chat.load(opts.query ?? { taskId: 't1', params: JSON.stringify(REQUEST) })
  chat.start()
  // Matches anywhere in the URL, so calls with a share prefix or a query count as well. The path
  // /s/task/detail does not match the viewers' share_detail.
  const count = (path: string) => service.calls.filter((c) => c.url.includes(path)).length
  return { chat, sse, service, spies, scope, count }
}

/** A readable picture of the conversation. */
function entries(list: ChatMessage[]) {
  return list.map((e) => {
    // A user message is an object, so only its logo flag is kept here; tests that care about the
    // message read the entry itself. A missing flag reads as false, and a missing error code below
    // reads as null.
    if (e.tag === 'user') return ['user', !!e.isShowLogo]
    if (e.tag === 'error') return ['error', e.message, e.code ?? null]
    return [e.tag, e.message]
  })
}

const llm = (content: string) => ({ tag: 'llm', content })
const status = (content: string) => ({ tag: 'status', content })
/**
 * The step travels as a JSON string inside the record, and the record is serialised again on
 * sending, so the controller has to parse twice.
 */
const mcp = (step: Record<string, unknown>) => ({ tag: 'mcp', content: JSON.stringify(step) })
const meta = (rec: Record<string, unknown>) => ({ tag: 'meta', content: JSON.stringify(rec) })
const errorDone = (extra: Record<string, unknown> = {}) => ({
  tag: 'status',
  content: '[ERROR DONE]',
  ...extra,
})
const ALL_DONE = { tag: 'status', content: '[ALL DONE]' }

/**
 * Either a record to deliver or something the user does between two records.
 */
type Step = Record<string, unknown> | 'pause' | 'pause twice'

beforeEach(() => {
  // Has to come before any controller is built: timers created on the real clock would not move
  // with advanceTimersByTime.
  vi.useFakeTimers()
  vi.setSystemTime(1_700_000_000_000)
  // Set again for each test because some tests blank it.
  setStorageSync('token', 'tok-123')
})
afterEach(() => vi.useRealTimers())

describe('folding a live run into the conversation', () => {
  // The id is a number here, while one case finishes the step with the string 7; both have to find
  // the same entry.
  const running1 = { mcp_id: 7, stage: 'running', title: '读取文件', name: 'read_file', content: '' }
  // Same id with another title and content, so the expected entry shows which of the two running
  // records was kept.
  const running2 = { mcp_id: 7, stage: 'running', title: '读取 a.ts', name: 'read_file', content: 'x' }
  // Compared as text, not as an object: the entry has to hold the exact string that came in, not a
  // parsed and rewritten copy.
  const appMeta = { stage: 'done', app_name: 'todo', web_app: { url: 'u' } }

  // By the time a case delivers its first step, setup has already sent a request, which is why
  // each expected list opens with a user entry. Its flag turns true once something other than an
  // error follows. Cases that leave out the two stop counts still assert zero calls.
  it.each<{ name: string; steps: Step[]; want: unknown[]; stops?: number; stopPosts?: number }>([
    {
      name: 'three llm texts join into one entry',
      steps: [llm('a'), llm('b'), llm('c')],
      want: [
        ['user', true],
        ['llm', 'abc'],
      ],
    },
    {
      name: '"[THINKING]" and "tokens" do not split the text',
      steps: [llm('a'), status('[THINKING]'), llm('b'), { tag: 'tokens', content: '99' }, llm('c')],
      want: [
        ['user', true],
        ['llm', 'abc'],
      ],
    },
    {
      name: 'another status splits it',
      steps: [llm('a'), status('规划中'), llm('b')],
      want: [
        ['user', true],
        ['llm', 'a'],
        ['llm', 'b'],
      ],
    },
    {
      name: '"system" is always an entry of its own',
      steps: [llm('a'), { tag: 'system', content: 's' }, llm('b')],
      want: [
        ['user', true],
        ['llm', 'a'],
        ['llm', 's'],
        ['llm', 'b'],
      ],
    },
    {
      name: 'an unknown tag splits the text; "[DONE]" is ignored',
      steps: [llm('a'), { tag: 'llm', content: '[DONE]' }, llm('b'), { tag: 'odd', content: '' }, llm('c')],
      want: [
        ['user', true],
        ['llm', 'ab'],
        ['llm', 'c'],
      ],
    },
    {
      name: 'a thinking status alone already shows the logo',
      steps: [status('[THINKING]')],
      want: [['user', true]],
    },
    {
      name: 'an error right after the request shows no logo',
      steps: [{ tag: 'error', content: '出错了' }],
      want: [
        ['user', false],
        ['error', '出错了', null],
      ],
    },
    {
      name: 'an mcp step is updated in place and keeps the last running record at its finish',
      steps: [mcp(running1), llm('中间'), mcp(running2), mcp({ mcp_id: '7', stage: 'finish' })],
      want: [
        ['user', true],
        ['mcp', { ...running2, stage: 'finish' }],
        ['llm', '中间'],
      ],
    },
    {
      name: 'a finish with a title renames the step',
      steps: [mcp(running1), mcp({ mcp_id: 7, stage: 'fail', title: '失败了' })],
      want: [
        ['user', true],
        ['mcp', { ...running1, stage: 'fail', title: '失败了' }],
      ],
    },
    {
      name: 'a step seen first at its finish creates its entry',
      steps: [mcp({ mcp_id: 9, stage: 'finish', title: 't' })],
      want: [
        ['user', true],
        ['mcp', { mcp_id: 9, stage: 'finish', title: 't' }],
      ],
    },
    {
      name: '"[ALL DONE]" fails every step still running',
      steps: [mcp(running1), ALL_DONE],
      want: [
        ['user', true],
        ['mcp', { ...running1, stage: 'fail' }],
      ],
    },
    {
      name: '"create" renames without an entry; a result adds one with the text as received',
      steps: [meta({ stage: 'create', project_name_zh: '待办' }), meta(appMeta)],
      want: [
        ['user', true],
        ['meta', JSON.stringify(appMeta)],
      ],
    },
    {
      name: 'an end marker is known by its content whatever the tag',
      steps: [llm('a'), { tag: 'llm', content: '[ALL DONE]' }, llm('late')],
      want: [
        ['user', true],
        ['llm', 'a'],
      ],
    },
    {
      name: '"[ERROR DONE]" takes the table text over the message',
      steps: [errorDone({ code: 'points_deficiency', message: '余额为零' })],
      want: [
        ['user', false],
        ['error', '火花不足', 'points_deficiency'],
      ],
    },
    {
      name: '"agent_connection_timeout" without the colon has no row and falls back',
      steps: [errorDone({ code: 'agent_connection_timeout', message: '' })],
      want: [
        ['user', false],
        ['error', QUEUE, 'agent_connection_timeout'],
      ],
    },
    {
      name: 'the key with the colon has its row',
      steps: [errorDone({ code: 'agent_connection_timeout:', message: 'raw' })],
      want: [
        ['user', false],
        ['error', QUEUE, 'agent_connection_timeout:'],
      ],
    },
    {
      name: 'a code without a row keeps the service text',
      steps: [errorDone({ code: 'nope', message: 'X' })],
      want: [
        ['user', false],
        ['error', 'X', 'nope'],
      ],
    },
    {
      name: 'neither code nor message gives the default text',
      steps: [errorDone()],
      want: [
        ['user', false],
        ['error', QUEUE, null],
      ],
    },
    {
      name: 'an error text holding a JSON object uses its message and code',
      steps: [{ tag: 'error', content: '{"message":"没有权限","code":"forbidden"}' }],
      want: [
        ['user', false],
        ['error', '没有权限', 'forbidden'],
      ],
    },
    {
      name: 'an error event takes no table lookup',
      steps: [llm('a'), { tag: 'error', content: 'points_deficiency' }],
      want: [
        ['user', true],
        ['llm', 'a'],
        ['error', 'points_deficiency', null],
      ],
    },
    {
      name: 'pause then "[ALL DONE]" adds the stop entry once and posts it',
      steps: [llm('a'), 'pause', llm('b'), ALL_DONE],
      want: [
        ['user', true],
        ['llm', 'ab'],
        ['llm', STOPPED],
      ],
      stops: 1,
      stopPosts: 1,
    },
    {
      name: 'pause then "[ERROR DONE]" adds no stop entry',
      steps: [llm('a'), 'pause', errorDone({ code: 'param_error' })],
      want: [
        ['user', true],
        ['llm', 'a'],
        ['error', '参数错误', 'param_error'],
      ],
      stops: 1,
    },
    {
      name: 'two quick pauses make one stop call',
      steps: [llm('a'), 'pause twice', ALL_DONE],
      want: [
        ['user', true],
        ['llm', 'a'],
        ['llm', STOPPED],
      ],
      stops: 1,
      stopPosts: 1,
    },
  ])('$name', async ({ steps, want, stops = 0, stopPosts = 0 }) => {
    const { chat, sse, count } = setup()
    await flush()
    for (const step of steps) {
      // Not awaited, so the loop goes on as a page would; the flush at the end of the step lets
      // the service confirm the stop before the next record arrives.
      if (step === 'pause') void chat.pause()
      else if (step === 'pause twice') {
        // Both calls happen before the first stop request can be answered, so only a guard set at
        // once inside pause keeps the second from being posted.
        void chat.pause()
        void chat.pause()
      } else sse.data(step)
      await flush()
    }
    // Pausing adds nothing by itself: text arriving after it still joins, giving ab, and the stop
    // line appears only with "[ALL DONE]".
    expect(entries(chat.conversation.value)).toEqual(want)
    // The two counts are separate since a paused run that ends in an error has made its stop call
    // but posts no stop line.
    expect(count('/s/agent/v3/stop')).toBe(stops)
    expect(count('/s/agent/add_stop_chat_message')).toBe(stopPosts)
  })

  it('ends a normal run in the documented state and refreshes badge and title', async () => {
    const { chat, sse, spies, service } = setup()
    await flush()
    sse.data(meta({ stage: 'create', project_name_zh: '待办' }))
    expect(chat.title.value).toBe('待办')
    expect(spies.emit).toHaveBeenCalledWith('sendTaskInfo', expect.objectContaining({ taskName: '待办' }))
    void chat.pause()
    await flush()
    // Between the confirmed stop and the end marker the status is already empty while running
    // stays true. stopRequested marks this gap, and the end marker clears both flags.
    expect([chat.runStatus.value, chat.running.value, chat.stopRequested.value]).toEqual(['', true, true])
    sse.data(ALL_DONE)
    await flush()
    expect([chat.runStatus.value, chat.running.value, chat.stopRequested.value]).toEqual(['', false, false])
    expect(sse.last().stopped).toBe(true)
    // Counted since setup, so this also shows that loading the task did not refresh the credits.
    expect(spies.refreshCredits).toHaveBeenCalledTimes(1)
    // The create record had set the title to 待办, so this name can only come from reading the base
    // record after the run.
    expect(chat.title.value).toBe('新的名字')
    expect(service.calls.find((c) => c.url.includes('add_stop_chat_message'))?.body).toEqual({
      message: STOPPED,
      taskId: 't1',
    })
  })

  it('ends an error run: emits, stops the client and shows the status only with the code for editors', async () => {
    const { chat, sse, spies } = setup()
    await flush()
    // The message is empty, so the shown text has to come from the table row of the code. id and
    // value are extras that must survive on the entry as its source.
    sse.data(errorDone({ code: 'points_deficiency', message: '', id: 5, value: 3 }))
    expect(spies.emit).toHaveBeenCalledWith(
      'sendErrorDone',
      expect.objectContaining({ code: 'points_deficiency' }),
    )
    expect(chat.statusData.value).toEqual({ type: 'error', message: '火花不足', code: 'points_deficiency' })
    expect(chat.conversation.value.at(-1)).toMatchObject({ source: { id: 5, value: 3 } })
    expect(sse.last().stopped).toBe(true)
    expect([chat.runStatus.value, chat.running.value]).toEqual(['', false])
    // The fake delivers even after stop, so the controller has to turn the record away by itself.
    sse.data(llm('after the end'))
    expect(chat.conversation.value.at(-1)?.tag).toBe('error')
  })

  it('drops a data event that is not JSON', async () => {
    const { chat, sse } = setup()
    await flush()
    sse.data(llm('a'))
    // Two different failures: this one cannot be parsed at all, the next parses but gives a string
    // instead of a record. Neither may split the text, so a and b still join to ab.
    sse.data('not json {')
    sse.data('"just text"')
    sse.data(llm('b'))
    expect(entries(chat.conversation.value)).toEqual([
      ['user', true],
      ['llm', 'ab'],
    ])
  })

  it.each([
    { end: ALL_DONE, stopLines: 1 },
    { end: errorDone(), stopLines: 0 },
  ])(
    'a run that ends before the stop call answers ($end.content) gets the stop line only when stopped normally',
    async ({ end, stopLines }) => {
      // Holds the resolver of the pending stop call. The route fills it in only when the call is
      // made, so the flush after pause has to come before answer is used; until then it does
      // nothing.
      let answer: (v: unknown) => void = () => undefined
      const { chat, sse, count } = setup({
        routes: { '/s/agent/v3/stop': () => new Promise((r) => (answer = r)) },
      })
      await flush()
      void chat.pause()
      await flush()
      // The run ends while the stop is still unanswered, the reverse of the order in the table
      // above.
      sse.data(end)
      answer(true)
      await flush()
      // The way the run ended decides, not the late answer: one line and one post after "[ALL
      // DONE]", none after "[ERROR DONE]".
      expect(chat.conversation.value.filter((e) => e.message === STOPPED)).toHaveLength(stopLines)
      expect(count('/s/agent/add_stop_chat_message')).toBe(stopLines)
      // A late confirmation must not set stopRequested again, since no further end marker would
      // come to clear it.
      expect([chat.stopRequested.value, chat.stopInFlight.value, chat.runStatus.value]).toEqual([
        false,
        false,
        '',
      ])
    },
  )

  it('a failed stop leaves the run going', async () => {
    const { chat } = setup({
      routes: {
        '/s/agent/v3/stop': () => {
          throw { statusCode: 500 }
        },
      },
    })
    await flush()
    // Awaited without a catch, so pause has to deal with the failure itself; a rejection would
    // fail the test here.
    await chat.pause()
    expect([chat.runStatus.value, chat.stopRequested.value, chat.stopInFlight.value]).toEqual([
      'running',
      false,
      false,
    ])
  })
})

describe('the inactivity watchdog', () => {
  it('fires after 720000 ms of silence, once, gives the connection up and asks the service to drop the run', async () => {
    const { chat, sse, count, service } = setup()
    await flush()
    sse.data(llm('a'))
    sse.data(mcp({ mcp_id: 4, stage: 'running', title: '写页面' }))
    // A confirmed stop whose end marker never comes is a way to get stuck, so the watchdog has to
    // clear stopRequested too.
    void chat.pause()
    await flush()
    expect(chat.stopRequested.value).toBe(true)
    // The limit counts from the last received event. One millisecond short of it the running step
    // is still the last entry; the next millisecond brings the error.
    vi.advanceTimersByTime(WATCHDOG_MS - 1)
    expect(chat.conversation.value.at(-1)?.tag).toBe('mcp')
    vi.advanceTimersByTime(1)
    await flush()
    expect(entries(chat.conversation.value).slice(1)).toEqual([
      ['llm', 'a'],
      ['mcp', { mcp_id: 4, stage: 'fail', title: '写页面' }],
      ['error', SILENCE, null],
    ])
    expect(chat.statusData.value).toEqual({ type: 'error', message: SILENCE, code: null })
    // The composer is usable again: no pause button, no endless spinner.
    expect([chat.running.value, chat.runStatus.value, chat.stopRequested.value]).toEqual([false, '', false])
    expect(sse.last().stopped).toBe(true)
    // Giving up is final: a record that comes after the silence error is dropped, even though the
    // service might still be working.
    sse.data(llm('too late'))
    expect(chat.conversation.value.at(-1)?.tag).toBe('error')
    expect(service.calls.find((c) => c.url.includes('close_cache_stream'))?.url).toBe(
      '/s/ai/agent/close_cache_stream?appId=app%201',
    )
    // Three more limits pass without a second call, so the timer does not arm itself again after
    // firing.
    vi.advanceTimersByTime(WATCHDOG_MS * 3)
    expect(count('close_cache_stream')).toBe(1)
  })

  // Thirty events one minute apart cover 1800000 ms, well over the limit, so the run survives only
  // if each event restarts the count.
  it('is kept alive by a ping every minute, and by data that is not JSON', async () => {
    const { chat, sse, count } = setup()
    await flush()
    for (let i = 0; i < 30; i++) {
      vi.advanceTimersByTime(60000)
      // Unreadable data shows nothing in the conversation but still proves that the connection is
      // alive.
      if (i === 10) sse.data('garbage')
      else sse.ping()
    }
    expect(count('close_cache_stream')).toBe(0)
    expect(chat.running.value).toBe(true)
    // Once the events stop, one full limit is enough to fire. Without this, a watchdog that the
    // pings had switched off for good would pass as well.
    vi.advanceTimersByTime(WATCHDOG_MS)
    expect(count('close_cache_stream')).toBe(1)
  })

  it('is cleared by the end markers, a transport error and unmounting', async () => {
    // Each way of ending gets its own controller and service, so the counts do not mix.
    for (const end of ['all', 'error', 'transport', 'unmount'] as const) {
      const { sse, count, scope } = setup()
      await flush()
      // Makes sure a run is under way, with a record received, before it is ended.
      sse.data(llm('a'))
      if (end === 'all') sse.data(ALL_DONE)
      if (end === 'error') sse.data(errorDone())
      if (end === 'transport') sse.fail()
      if (end === 'unmount') scope.stop()
      vi.advanceTimersByTime(WATCHDOG_MS * 2)
      // The second argument names the ending in the failure message, since one test covers all
      // four.
      expect(count('close_cache_stream'), end).toBe(0)
      if (end === 'unmount') expect(sse.last().stopped).toBe(true)
    }
  })
})

describe('sending turns', () => {
  it('sends the first request from params exactly once, with the chat body and the stored token', async () => {
    const { chat, sse, spies } = setup()
    // setup has called start already, so this is a second call while the detail is pending, and a
    // third follows once the turn is out. All of them together may open one stream.
    chat.start()
    await flush()
    chat.start()
    await flush()
    expect(sse.streams).toHaveLength(1)
    const { opts } = sse.last()
    expect(opts).toMatchObject({
      url: config.apiBase + '/s/agent/v3/chat',
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'tok-123' },
    })
    // The request gives only text, images and model. The body fills the other fields with empty
    // lists or null, so the service gets the full shape.
    expect(JSON.parse(opts.body!)).toEqual({
      userInputMessage: {
        userMessage: '做一个待办应用',
        imageUrlList: [],
        resourceImageUrlList: [],
        fileUrlList: [],
        mcpInfoId: null,
        partialModificationData: null,
        componentMcpPluginList: null,
        frameworkPrompt: null,
        skillList: null,
        model: 'pro',
        deliverableUrl: null,
      },
      taskId: 't1',
      appId: 'app 1',
    })
    // The entry keeps the request as passed in, not the filled-out body. It has no logo yet
    // because nothing has come after it.
    expect(chat.conversation.value[0]).toEqual({ tag: 'user', message: REQUEST })
    expect([chat.runStatus.value, chat.running.value]).toEqual(['running', true])
    // The task's model first, then the request's.
    expect(spies.setModelCode.mock.calls).toEqual([['lite'], ['pro']])
  })

  it('sends no turn when no params were passed and the task is empty', async () => {
    const { sse, chat, count } = setup({ query: { taskId: 't1' } })
    await flush()
    // The check for a live run was still made, so what holds the turn back is the lack of a
    // request, not an early exit.
    expect(count('is_exist')).toBe(1)
    expect(sse.streams).toHaveLength(0)
    expect(chat.conversation.value).toEqual([])
  })

  it('sends no first turn when the task already has history', async () => {
    const stored = [{ tag: 'user', message: JSON.stringify({ userMessage: '早先的' }) }]
    // The default query still passes params, so the stored history alone prevents the send.
    // Otherwise opening the same page again would repeat the first request.
    const { sse } = setup({ detail: () => detail({ chatMessageList: stored }) })
    await flush()
    expect(sse.streams).toHaveLength(0)
  })

  it.each([
    { name: 'plugins', req: { mcpInfoId: [3] }, posts: 1, sent: true, emits: false },
    { name: 'a reason', req: { applyReason: '需要数据库' }, posts: 1, sent: true, emits: true },
    {
      name: 'component ids with nothing to register',
      req: { componentPluginIdList: [1] },
      posts: 0,
      sent: false,
    },
  ])('registers $name before the turn', async ({ req, posts, sent, emits }) => {
    // No params here, so nothing is sent on load and each stream or entry counted below comes from
    // send.
    const { chat, sse, count, service, spies } = setup({ query: { taskId: 't1', code: 'c&1' } })
    await flush()
    chat.send({ userMessage: 'hi', ...req })
    await flush()
    expect(count('/s/add_plugin')).toBe(posts)
    // Component ids alone, without plugins or a reason, neither register anything nor send the
    // turn; not even a user entry appears.
    expect(sse.streams).toHaveLength(sent ? 1 : 0)
    expect(chat.conversation.value).toHaveLength(sent ? 1 : 0)
    // The case without plugins leaves pluginIdList undefined, and the one without a reason leaves
    // description undefined. toEqual treats an undefined field like a missing one, so one
    // expectation fits both.
    if (posts)
      expect(service.calls.find((c) => c.url === '/s/add_plugin')?.body).toEqual({
        appId: 'app 1',
        pluginIdList: (req as { mcpInfoId?: unknown }).mcpInfoId,
        componentPluginIdList: [],
        description: (req as { applyReason?: unknown }).applyReason,
        code: 'c&1',
      })
    // The last row gives no emits value, which counts as false.
    expect(spies.emit.mock.calls.some(([e]) => e === 'sendDataBase')).toBe(!!emits)
  })

  it('drops the turn when plugin registration fails', async () => {
    const { chat, sse } = setup({
      query: { taskId: 't1' },
      routes: {
        '/s/add_plugin': () => {
          throw { statusCode: 400 }
        },
      },
    })
    await flush()
    chat.send({ userMessage: 'hi', mcpInfoId: [1] })
    await flush()
    // Registration comes first and the user entry after it, so a refused registration leaves no
    // trace of the turn.
    expect(sse.streams).toHaveLength(0)
    expect(chat.conversation.value).toEqual([])
  })

  it('puts the share code on the stop call and encodes every query value', async () => {
    // Each value holds a character that would break a raw URL: & would start a new parameter and #
    // would cut the rest off. The id a&b has to arrive as a%26b, in the path of the base record as
    // well as in the query.
    const { chat, service } = setup({
      query: { taskId: 'a&b', code: 'x y#', params: JSON.stringify(REQUEST) },
    })
    await flush()
    await chat.pause()
    const urls = service.calls.map((c) => c.url)
    expect(urls).toContain('/s/task/detail?taskId=a%26b&shareCode=x%20y%23')
    expect(urls).toContain('/s/agent/stream/is_exist?taskId=a%26b&shareCode=x%20y%23')
    expect(urls).toContain('/s/agent/v3/stop?taskId=a%26b&shareCode=x%20y%23')
    expect(urls).toContain('/s/task/query_task_base_info/a%26b?shareCode=x%20y%23')
  })
})

describe('the transport error and retry', () => {
  it('offers retry, and retry with an empty history sends the first request again', async () => {
    const { chat, sse, count } = setup()
    await flush()
    sse.data(llm('a'))
    // Leaves a stop waiting for its end marker, so the lost connection also has to clear
    // stopRequested.
    void chat.pause()
    await flush()
    sse.fail()
    expect(entries(chat.conversation.value).at(-1)).toEqual(['error', NET, 'stream_error'])
    expect(chat.statusData.value.code).toBe('stream_error')
    expect([chat.running.value, chat.runStatus.value, chat.stopRequested.value]).toEqual([false, '', false])
    sse.data(llm('never delivered'))
    expect(chat.conversation.value.at(-1)?.tag).toBe('error')

    chat.retry()
    // Checked before any flush: retry empties the list at once instead of waiting for the service.
    expect(chat.conversation.value).toEqual([])
    await flush()
    // A lost connection says nothing about the run, so retry reads the task again. It finds no
    // history and no live run, and falls back to the request from params, which gives the same
    // body as before.
    expect(count('/s/task/detail')).toBe(2)
    expect(sse.streams).toHaveLength(2)
    expect(sse.streams[1].opts.body).toBe(sse.streams[0].opts.body)
    expect(entries(chat.conversation.value)).toEqual([['user', false]])
  })

  it('a retry whose detail call fails keeps the retry offer', async () => {
    let fail = false
    const { chat, sse } = setup({
      detail: () => {
        if (fail) throw { statusCode: 502 }
        return detail()
      },
    })
    await flush()
    sse.fail()
    // Switched only after the first load, so the page opens normally and just the detail call of
    // the retry fails.
    fail = true
    chat.retry()
    await flush()
    // Retry empties the list before it asks, so the turn and its error have to be there again when
    // the call fails; otherwise the reader would be left with an empty page and nothing to retry.
    expect(entries(chat.conversation.value)).toEqual([
      ['user', false],
      ['error', NET, 'stream_error'],
    ])
    expect(sse.streams).toHaveLength(1)
  })
})

describe('loading a task', () => {
  // Stored records carry their text in message, while live ones use content. The markup in the
  // request has to come back as typed, neither escaped nor stripped.
  const history: StreamRecord[] = [
    { tag: 'user', message: JSON.stringify({ userMessage: '做 <b>&</b>' }), createdDate: 'd1' },
    { tag: 'status', message: '[THINKING]' },
    { tag: 'llm', message: '好的' },
    { tag: 'llm', message: '，开始' },
    { tag: 'mcp', message: JSON.stringify({ mcp_id: 1, stage: 'running', title: '写代码' }) },
    { tag: 'meta', message: JSON.stringify({ stage: 'done', app_name: 'x' }) },
  ]

  it('rebuilds stored history, fails unfinished steps and resumes a live run', async () => {
    const { chat, sse, spies, service } = setup({
      detail: () => detail({ chatMessageList: history }),
      isExist: () => true,
    })
    await flush()
    // Six records give four entries: the thinking status leaves none and the two llm texts join
    // across the record boundary. The step is marked failed although a run is live, because its
    // stored record never reached an end.
    expect(entries(chat.conversation.value)).toEqual([
      ['user', true],
      ['llm', '好的，开始'],
      ['mcp', { mcp_id: 1, stage: 'fail', title: '写代码' }],
      ['meta', history[5].message],
    ])
    expect(chat.conversation.value[0]).toMatchObject({
      message: { userMessage: '做 <b>&</b>' },
      createdDate: 'd1',
    })
    // A stored result does not buzz the phone.
    expect(spies.haptic).not.toHaveBeenCalled()
    expect(chat.rebuildingHistory.value).toBe(false)
    expect(chat.detailLoading.value).toBe(false)
    expect(sse.streams).toHaveLength(1)
    // A live run is picked up with a GET on the history stream and no body; a POST to the chat
    // path would start another turn.
    expect(sse.last().opts).toMatchObject({
      url: config.apiBase + '/s/agent/history/stream?taskId=t1',
      method: 'GET',
      body: undefined,
    })
    // Compares the whole list, so an extra call or another order fails. The running-stream check
    // comes last because it decides what to open.
    expect(service.calls.map((c) => c.url.split('?')[0])).toEqual([
      '/s/task/detail',
      '/s/task/query_task_base_info/t1',
      '/s/agent/stream/is_exist',
    ])
    expect(spies.scroll).toHaveBeenCalledWith(false)
  })

  it('a failed detail ends loading and leaves the page as it was', async () => {
    const { chat, sse } = setup({
      detail: () => {
        throw { statusCode: 500 }
      },
    })
    await flush()
    // isEditable keeps the true it started with, as no answer came to change it.
    expect([chat.detailLoading.value, chat.isEditable.value]).toEqual([false, true])
    expect(chat.conversation.value).toEqual([])
    expect(sse.streams).toHaveLength(0)
  })

  // Without an answer a live run cannot be ruled out, and sending the first request could start a
  // second one beside it.
  it('a failed running-stream check sends nothing', async () => {
    const { sse } = setup({
      isExist: () => {
        throw { statusCode: 500 }
      },
    })
    await flush()
    expect(sse.streams).toHaveLength(0)
  })

  it.each(['share', 'community'])(
    'a %s viewer gets no running-stream check and no first turn, on rewritten paths',
    async (pageType) => {
      const { chat, sse, service, spies } = setup({
        query: { taskId: 'a/b', code: 'k&1', pageType, params: JSON.stringify(REQUEST) },
        detail: () => detail({ isEditable: false, viewCount: 12, likesCount: 3 }),
        // Together with the params above, this would open a stream for an editor, so zero streams
        // below shows that being a viewer is what holds both back.
        isExist: () => true,
      })
      await flush()
      const urls = service.calls.map((c) => c.url)
      // The slash of the id a/b is encoded in the path as well as in the query. Left raw, it would
      // add a path segment.
      expect(urls).toContain(`/${pageType}/task/a%2Fb/s/task/share_detail?taskId=a%2Fb&shareCode=k%261`)
      expect(urls.some((u) => u.includes('is_exist'))).toBe(false)
      // Only the community page counts a view; a share link must not.
      expect(
        urls.includes('/community/task/a%2Fb/s/task/share/record_view_count/a%2Fb?shareCode=k%261'),
      ).toBe(pageType === 'community')
      expect(sse.streams).toHaveLength(0)
      expect(chat.conversation.value).toEqual([])
      expect([chat.viewCount.value, chat.likeCount.value]).toEqual([12, 3])
      expect(spies.refreshCredits).not.toHaveBeenCalled()
    },
  )

  it('a viewer’s status carries no code', async () => {
    const { chat } = setup({
      query: { taskId: 't1', pageType: 'share' },
      // The stored error is plain text rather than JSON and is shown as it stands.
      detail: () => detail({ isEditable: false, chatMessageList: [{ tag: 'error', message: '坏了' }] }),
    })
    await flush()
    // The counterpart of the editor case, where the same status also holds a code.
    expect(chat.statusData.value).toEqual({ type: 'error', message: '坏了' })
  })
})

describe('the animated replay', () => {
  // Six records, of which the create one leaves no entry but still takes its turn in the replay.
  const history: StreamRecord[] = [
    { tag: 'user', message: JSON.stringify({ userMessage: '做个游戏' }) },
    { tag: 'llm', message: '第一段' },
    { tag: 'llm', message: '第二段' },
    { tag: 'mcp', message: JSON.stringify({ mcp_id: 2, stage: 'running', title: '构建' }) },
    { tag: 'meta', message: JSON.stringify({ stage: 'create', project_name_zh: '游戏' }) },
    { tag: 'meta', message: JSON.stringify({ stage: 'done', app_name: 'g' }) },
  ]
  const viewer = () =>
    setup({
      query: { taskId: 't1', pageType: 'share', code: 'k' },
      detail: () => detail({ isEditable: false, chatMessageList: history }),
    })

  it('shows one record every 500 ms and resets the control at the end', async () => {
    const { chat, spies } = viewer()
    await flush()
    // A deep copy, because the replay changes the conversation and a plain reference would end up
    // compared with itself.
    const fresh = JSON.parse(JSON.stringify(chat.conversation.value))
    chat.replay()
    expect(chat.running.value).toBe(true)
    // The first record shows at once, without waiting for a tick, and has no logo as nothing
    // follows it yet.
    expect(entries(chat.conversation.value)).toEqual([['user', false]])
    vi.advanceTimersByTime(499)
    expect(chat.conversation.value).toHaveLength(1)
    vi.advanceTimersByTime(1)
    expect(entries(chat.conversation.value)).toEqual([
      ['user', true],
      ['llm', '第一段'],
    ])
    vi.advanceTimersByTime(500)
    expect(entries(chat.conversation.value)[1]).toEqual(['llm', '第一段第二段'])
    // The other five records appear at 500, 1000, 1500, 2000 and 2500 ms. This step reaches 2500,
    // where all are shown but the replay still counts as running; the tick at 3000 finds nothing
    // left and ends it.
    vi.advanceTimersByTime(500 * 3)
    expect(spies.stopReplay).not.toHaveBeenCalled()
    expect(chat.running.value).toBe(true)
    vi.advanceTimersByTime(500)
    expect(spies.stopReplay).toHaveBeenCalledTimes(1)
    expect(chat.running.value).toBe(false)
    // Includes the running step, which the replay has to mark as failed at its end just as a load
    // does.
    expect(JSON.parse(JSON.stringify(chat.conversation.value))).toEqual(fresh)
    vi.advanceTimersByTime(5000)
    expect(spies.stopReplay).toHaveBeenCalledTimes(1)
  })

  it('ended early, shows exactly what a fresh load shows, once', async () => {
    const { chat, spies } = viewer()
    await flush()
    const fresh = JSON.parse(JSON.stringify(chat.conversation.value))
    chat.replay()
    // Three of the six records are visible at this point, so the rest has to come from ending the
    // replay.
    vi.advanceTimersByTime(1000)
    chat.endReplay()
    await flush()
    expect(JSON.parse(JSON.stringify(chat.conversation.value))).toEqual(fresh)
    expect(chat.running.value).toBe(false)
    // A timer left over from the replay would add records a second time here.
    vi.advanceTimersByTime(5000)
    expect(JSON.parse(JSON.stringify(chat.conversation.value))).toEqual(fresh)
    // stopReplay is for a replay that runs out by itself; here the caller ended it.
    expect(spies.stopReplay).not.toHaveBeenCalled()
  })
})

describe('coming back to the foreground', () => {
  it('after a lost connection rebuilds once and resumes a live run', async () => {
    // live and stored are read whenever the service is asked, so changing them below alters the
    // answers to the next load only.
    let live = false
    let stored: StreamRecord[] = []
    const { chat, sse, count } = setup({
      detail: () => detail({ chatMessageList: stored }),
      isExist: () => live,
    })
    await flush()
    sse.data(llm('半截'))
    sse.fail()
    stored = [
      { tag: 'user', message: JSON.stringify(REQUEST) },
      { tag: 'llm', message: '半截' },
    ]
    live = true
    chat.handleHide()
    chat.handleShow()
    // The second return comes while the first reload is still pending and must not start another,
    // which is why the detail count stays at two.
    chat.handleShow()
    await flush()
    expect(count('/s/task/detail')).toBe(2)
    expect(entries(chat.conversation.value)).toEqual([
      ['user', true],
      ['llm', '半截'],
    ])
    // The first stream was the POST of the turn; the second has to be a resume, not a new send.
    expect(sse.streams).toHaveLength(2)
    expect(sse.last().opts.method).toBe('GET')
    expect(sse.last().opts.url).toContain('/s/agent/history/stream?taskId=t1')
    expect(chat.running.value).toBe(true)
  })

  it('never sends a turn by itself: with empty history the retry offer stays', async () => {
    const { chat, sse, count } = setup()
    await flush()
    // Hidden before the connection breaks, so the return has a reason to reload.
    chat.handleHide()
    sse.fail()
    chat.handleShow()
    await flush()
    expect(count('/s/task/detail')).toBe(2)
    // The reload finds no history and params still hold a request, which on opening the page would
    // be sent. On a return only the user's retry may send it, so the count stays at one.
    expect(sse.streams).toHaveLength(1)
    expect(entries(chat.conversation.value).at(-1)).toEqual(['error', NET, 'stream_error'])
  })

  // Two controllers, each missing one condition: the first lost its connection but was never
  // hidden, the second was hidden but ended by a marker instead of a broken connection.
  it('does nothing when the page was not hidden or the last entry is no transport error', async () => {
    const broken = setup()
    await flush()
    broken.sse.fail()
    broken.chat.handleShow()
    await flush()
    expect(broken.count('/s/task/detail')).toBe(1)
    const ended = setup()
    await flush()
    ended.sse.data(errorDone())
    ended.chat.handleHide()
    ended.chat.handleShow()
    await flush()
    expect(ended.count('/s/task/detail')).toBe(1)
  })
})

describe('retry after each kind of failure', () => {
  const earlier: StreamRecord[] = [
    { tag: 'user', message: JSON.stringify({ userMessage: '早先的需求' }) },
    { tag: 'llm', message: '早先的回答' },
  ]
  const FOLLOW_UP = { userMessage: '加一个深色主题', imageUrlList: [], model: 'lite' }
  const followUpBody = (stream: { opts: SseOptions }) => JSON.parse(stream.opts.body!)
  // Reads the storage entry behind unsent requests, an object keyed by task id; a missing entry
  // counts as empty.
  const kept = () => JSON.parse(localStorage.getItem('keptRequests') ?? '{}')

  it('a turn the model failed sends its stored request again once, with no second entry', async () => {
    const { chat, sse, count } = setup({
      query: { taskId: 't1' },
      detail: () => detail({ chatMessageList: earlier }),
    })
    await flush()
    chat.send(FOLLOW_UP)
    sse.accept()
    sse.data(llm('半'))
    // The same code as a broken connection, so the code alone cannot tell the two apart. Here the
    // service itself ended the run.
    sse.data(errorDone({ code: 'stream_error', message: '' }))
    await flush()
    // Taken before the retry, since last() points to the new stream afterwards.
    const firstBody = followUpBody(sse.last())
    chat.retry()
    await flush()
    // The run is over at the service: nothing to reload, whose resume would only replay the error.
    expect(count('/s/task/detail')).toBe(1)
    expect(sse.streams).toHaveLength(2)
    // The retry flag is the sole difference from the first body and marks the turn as a repeat of
    // one the service already has.
    expect(followUpBody(sse.last())).toEqual({ ...firstBody, retry: true })
    // One entry from the stored history and one for the follow-up; the repeat reuses the second.
    expect(chat.conversation.value.filter((e) => e.tag === 'user')).toHaveLength(2)
    expect(chat.runStatus.value).toBe('running')
    sse.data(llm('完整的回答'))
    sse.data(ALL_DONE)
    expect(entries(chat.conversation.value).at(-1)).toEqual(['llm', '完整的回答'])
  })

  it.each([
    { name: 'a stored failed turn after a reload', drop: false, details: 1 },
    { name: 'a dropped connection whose run failed meanwhile', drop: true, details: 2 },
  ])('$name: retry sends the stored request again', async ({ drop, details }) => {
    // The service stores the filled-out message, not the shorter request passed to send, so the
    // history is built from the body.
    const storedTurn = buildChatBody(FOLLOW_UP, 't1', 'app 1').userInputMessage
    const failedTurn: StreamRecord[] = [
      ...earlier,
      { tag: 'user', message: JSON.stringify(storedTurn) },
      { tag: 'error', message: JSON.stringify({ message: QUEUE, code: 'stream_error' }) },
    ]
    let stored = drop ? earlier : failedTurn
    const { chat, sse, count } = setup({
      query: { taskId: 't1' },
      detail: () => detail({ chatMessageList: stored }),
    })
    await flush()
    if (drop) {
      chat.send(FOLLOW_UP)
      sse.accept()
      sse.fail()
      // Changed after the connection broke, so only the reload made by retry finds the failed
      // turn. That reload is the second detail call; a failure already in the history needs none.
      stored = failedTurn
    }
    expect(chat.statusData.value.code).toBe('stream_error')
    chat.retry()
    await flush()
    expect(count('/s/task/detail')).toBe(details)
    // The stored message goes back unchanged with the retry flag beside it, whichever way the
    // failure became known.
    expect(JSON.parse(sse.last().opts.body!)).toEqual({
      userInputMessage: storedTurn,
      taskId: 't1',
      appId: 'app 1',
      retry: true,
    })
    expect(chat.conversation.value.filter((e) => e.tag === 'user')).toHaveLength(2)
  })

  it('a send refused at connect is kept, comes back after a reload, and retry sends it as a new turn', async () => {
    const first = setup({ query: { taskId: 't1' }, detail: () => detail({ chatMessageList: earlier }) })
    await flush()
    first.chat.send(FOLLOW_UP)
    // Fails without accept, so the service never answered the call and the request exists only on
    // this side.
    first.sse.fail()
    expect(entries(first.chat.conversation.value).slice(-2)).toEqual([
      ['user', false],
      ['error', NET, 'stream_error'],
    ])
    expect(kept().t1).toEqual(FOLLOW_UP)
    // Ends the first controller as leaving the page would; the kept request stays in storage for
    // the next one.
    first.scope.stop()

    // A reload: the service never had it, so it is shown again with the retry offer, not sent.
    const again = setup({ query: { taskId: 't1' }, detail: () => detail({ chatMessageList: earlier }) })
    await flush()
    expect(again.sse.streams).toHaveLength(0)
    const shown = again.chat.conversation.value
    expect(entries(shown).slice(-2)).toEqual([
      ['user', false],
      ['error', NET, 'stream_error'],
    ])
    expect(shown.at(-2)?.message).toEqual(FOLLOW_UP)

    again.chat.retry()
    await flush()
    expect(again.sse.streams).toHaveLength(1)
    // The body has no retry flag, because for the service this is a new turn.
    expect(followUpBody(again.sse.last())).toEqual(buildChatBody(FOLLOW_UP, 't1', 'app 1'))
    expect(entries(again.chat.conversation.value)).toEqual([
      ['user', true],
      ['llm', '早先的回答'],
      ['user', false],
    ])
    // Still kept after the send: until the service has answered, another failure would lose the
    // text. The accept below is what clears it.
    expect(kept().t1).toEqual(FOLLOW_UP)
    again.sse.accept()
    expect(kept().t1).toBeUndefined()
  })

  it('a kept request that the service did store is not shown twice after a reload', async () => {
    const first = setup({ query: { taskId: 't1' }, detail: () => detail({ chatMessageList: earlier }) })
    await flush()
    first.chat.send(FOLLOW_UP)
    // Leaves before either accept or a failure, so the request is still kept although the service
    // went on to store it.
    first.scope.stop()
    const storedTurn = buildChatBody(FOLLOW_UP, 't1', 'app 1').userInputMessage
    const { chat, sse } = setup({
      query: { taskId: 't1' },
      // The llm helper writes content as live records do; the mapping moves it to message, the
      // field stored records use.
      detail: () =>
        detail({
          chatMessageList: [
            ...earlier,
            { tag: 'user', message: JSON.stringify(storedTurn) },
            llm('全部完成'),
          ].map((r) => ('content' in r ? { tag: r.tag, message: r.content } : r)),
        }),
    })
    await flush()
    // The kept request and the stored turn differ in shape, as the stored one has the filled-in
    // fields, yet they have to be recognised as the same. Otherwise the follow-up would appear
    // twice with a retry offer.
    expect(entries(chat.conversation.value)).toEqual([
      ['user', true],
      ['llm', '早先的回答'],
      ['user', true],
      ['llm', '全部完成'],
    ])
    expect(sse.streams).toHaveLength(0)
    // Finding the turn in the history settles it, so the kept copy is removed without an accept.
    expect(kept().t1).toBeUndefined()
  })

  it('a first request refused at connect is sent again by retry, once', async () => {
    const { chat, sse } = setup()
    await flush()
    sse.fail()
    chat.retry()
    await flush()
    expect(sse.streams).toHaveLength(2)
    expect(sse.last().opts.body).toBe(sse.streams[0].opts.body)
    // The service never answered the first attempt, so the second is sent as new, byte for byte
    // the same and without the flag.
    expect(JSON.parse(sse.last().opts.body!).retry).toBeUndefined()
    expect(entries(chat.conversation.value)).toEqual([['user', false]])
  })
})

describe('a cut stream and end markers', () => {
  it('a transport error ends every running step beside the error line', async () => {
    const { chat, sse } = setup()
    await flush()
    sse.data(mcp({ mcp_id: 1, stage: 'running', title: '写代码' }))
    sse.data(mcp({ mcp_id: 2, stage: 'finish', title: '搜索' }))
    sse.fail()
    // Only the step still running turns to fail; the finished one keeps its stage.
    expect(entries(chat.conversation.value).slice(1)).toEqual([
      ['mcp', { mcp_id: 1, stage: 'fail', title: '写代码' }],
      ['mcp', { mcp_id: 2, stage: 'finish', title: '搜索' }],
      ['error', NET, 'stream_error'],
    ])
  })

  // The content alone has to be recognised, since the records carry no tag. The normal end adds no
  // entry, leaving the failed step last, while the error end puts its line after it.
  it.each([
    { name: '"[ALL DONE]"', end: { content: '[ALL DONE]' }, last: ['mcp', { mcp_id: 1, stage: 'fail' }] },
    {
      name: '"[ERROR DONE]"',
      end: { content: '[ERROR DONE]', code: 'param_error' },
      last: ['error', '参数错误', 'param_error'],
    },
  ])('an end marker $name without a tag ends the run', async ({ end, last }) => {
    const { chat, sse } = setup()
    await flush()
    sse.data(mcp({ mcp_id: 1, stage: 'running' }))
    sse.data(end)
    expect([chat.running.value, chat.runStatus.value]).toEqual([false, ''])
    expect(sse.last().stopped).toBe(true)
    expect(entries(chat.conversation.value).at(-1)).toEqual(last)
  })
})

describe('coming back to the foreground after each kind of end', () => {
  // Ends with the same code as a lost connection, so the last entry alone must not be enough to
  // trigger a reload.
  const storedError: StreamRecord[] = [
    { tag: 'user', message: JSON.stringify({ userMessage: '做一个' }) },
    { tag: 'error', message: JSON.stringify({ message: QUEUE, code: 'stream_error' }) },
  ]
  // A break while hidden reloads, as does one in view whose run is still live. A run known to be
  // over has nothing new to fetch.
  it.each<{
    name: string
    end: 'model' | 'drop hidden' | 'drop shown' | 'finished' | 'stored'
    live?: boolean
    reloads: boolean
  }>([
    { name: 'a model failure', end: 'model', reloads: false },
    { name: 'a stored error after a reload', end: 'stored', reloads: false },
    { name: 'a finished run', end: 'finished', reloads: false },
    { name: 'a connection dropped while hidden', end: 'drop hidden', reloads: true },
    { name: 'a connection dropped in view, the run over', end: 'drop shown', live: false, reloads: false },
    {
      name: 'a connection dropped in view, the run still going',
      end: 'drop shown',
      live: true,
      reloads: true,
    },
  ])('after $name: reloads $reloads', async ({ end, live = false, reloads }) => {
    const { chat, sse, count, spies } = setup({
      query: end === 'stored' ? { taskId: 't1' } : { taskId: 't1', params: JSON.stringify(REQUEST) },
      detail: () => detail({ chatMessageList: end === 'stored' ? storedError : [] }),
      isExist: () => live,
    })
    await flush()
    if (end !== 'stored') sse.data(llm('a'))
    if (end === 'model') sse.data(errorDone({ code: 'stream_error', message: '' }))
    if (end === 'finished') sse.data(ALL_DONE)
    // Before the page is hidden, unlike the drop two lines further down, which comes after; this
    // order is the whole difference between the two kinds.
    if (end === 'drop shown') sse.fail()
    chat.handleHide()
    if (end === 'drop hidden') sse.fail()
    await flush()
    // Taken just before the return, so a return without a reload can be shown to leave the reading
    // position alone.
    const scrolls = spies.scroll.mock.calls.length
    // isExist reads this variable on each call. Raising it only now keeps it false during the
    // load, so the first turn was sent normally and just the return sees a live run.
    live = live || end === 'drop hidden'
    chat.handleShow()
    await flush()
    expect(count('/s/task/detail')).toBe(reloads ? 2 : 1)
    if (!reloads) expect(spies.scroll.mock.calls.length).toBe(scrolls)
  })
})

describe('a visitor of a shared link', () => {
  // Three names are in play: the one in the detail, the older one in the stored create record and,
  // in the first test, a newer one in the base record.
  const renamed = { ...TASK, taskName: '改过的名字' }
  const history: StreamRecord[] = [
    { tag: 'user', message: JSON.stringify({ userMessage: '做个游戏' }) },
    { tag: 'meta', message: JSON.stringify({ stage: 'create', project_name_zh: '最初的名字' }) },
    { tag: 'llm', message: '好了' },
  ]

  it.each([
    { who: 'signed in', token: 'tok-123' },
    { who: 'without an account', token: '' },
  ])('$who sees the current name, read again through the share path', async ({ token }) => {
    // Replaces the token set before each test; an empty one means no account.
    setStorageSync('token', token)
    const { chat, service } = setup({
      query: { taskId: 't1', pageType: 'share', code: 'k1' },
      detail: () => detail({ isEditable: false, task: renamed, chatMessageList: history }),
      routes: { '/s/task/query_task_base_info/': () => ({ ...TASK, taskName: '最新的名字' }) },
    })
    await flush()
    // The code lets a visitor without an account read the record too, through the share prefix and
    // with the code in the query.
    expect(service.calls.map((c) => c.url)).toContain(
      '/share/task/t1/s/task/query_task_base_info/t1?shareCode=k1',
    )
    // Title and task record are checked together because both hold the name and could drift apart.
    expect([chat.title.value, chat.taskInfo.value?.taskName]).toEqual(['最新的名字', '最新的名字'])
  })

  it('keeps the detail’s name when the record cannot be read again, and replay keeps it too', async () => {
    setStorageSync('token', '')
    const { chat, service } = setup({
      query: { taskId: 't1', pageType: 'community' },
      detail: () => detail({ isEditable: false, task: renamed, chatMessageList: history }),
    })
    await flush()
    // No account and no code: asking would only be refused.
    expect(service.calls.some((c) => c.url.includes('query_task_base_info'))).toBe(false)
    chat.replay()
    // Long enough for the three records to play through, including the create one, whose older
    // name must not replace the title.
    vi.advanceTimersByTime(5000)
    expect([chat.title.value, chat.taskInfo.value?.taskName]).toEqual(['改过的名字', '改过的名字'])
  })
})
