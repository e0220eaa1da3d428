// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { shareCodeFor } from '../../../server/store/shareCodes'
import { likeRelease, publishTask } from '../../../server/store/releases'
import { recordUpload } from '../../../server/store/uploads'
import { readRecords, startAgentService, type AgentService } from '../support/agentService'

/**
 * Reassigned before every test, so nothing carries over from one test to the next. `owner` holds
 * the task and its finished run; `other` is a second account with no claim on either.
 */
let s: AgentService
let owner: { id: number; token: string }
let other: { id: number; token: string }
let task: ReturnType<AgentService['task']>
let result: { web_app: { url: string }; coverImageUrl: string }

beforeEach(async () => {
  s = startAgentService()
  owner = s.account()
  other = s.account()
  task = s.task(owner.id)
  // Reading the stream to its end lets the run finish first, so its result and files are in place
  // when a test begins.
  const records = await readRecords(await s.chat(owner.token, task, '做一个待办清单'))
  // A first run sends more than one `meta` record: one with stage `create` early on, then the
  // result. Taking the last one picks the result, and the `!` makes setup throw if the run sent
  // none.
  result = JSON.parse(records.filter((r) => r.tag === 'meta').at(-1)!.content)
})

afterEach(async () => {
  await s.close()
})

const FORBIDDEN = { code: 'forbidden', message: '没有访问权限' }
/**
 * Cuts from `?k=` to the end of the address, so `/x/index.html?k=abc` becomes `/x/index.html`. An
 * address without `?k=` comes back unchanged.
 */
const withoutKey = (url: string) => url.replace(/\?k=.*$/, '')

describe('another account', () => {
  // Addresses are wrapped in functions because the table is built while tests are collected,
  // before `beforeEach` has set `task` and `result`. A plain template string would read `task.id`
  // of undefined and throw.
  it.each([
    ['the detail', 'GET', () => `/s/task/detail?taskId=${task.id}`],
    ['the running-stream check', 'GET', () => `/s/agent/stream/is_exist?taskId=${task.id}`],
    ['stop', 'GET', () => `/s/agent/v3/stop?taskId=${task.id}`],
    ['the base info', 'GET', () => `/s/task/query_task_base_info/${task.id}`],
    ['the share code', 'GET', () => `/s/task/share_code/${task.id}`],
    ['the stream drop', 'GET', () => `/s/ai/agent/close_cache_stream?appId=${task.app_id}`],
    ['the share detail without a code', 'GET', () => `/s/task/share_detail?taskId=${task.id}`],
    ['a generated file without its key', 'GET', () => withoutKey(result.web_app.url)],
    ['the stop note', 'POST', () => '/s/agent/add_stop_chat_message'],
    ['plugin registration', 'POST', () => '/s/add_plugin'],
  ])('is refused %s', async (_, method, url) => {
    // One body serves both POST rows: the stop note uses the message and task id, plugin
    // registration the app id and list. The list is empty, so no unknown plugin id can be the
    // reason for the refusal.
    const body =
      method === 'POST'
        ? { message: '停止', taskId: task.id, appId: task.app_id, pluginIdList: [] }
        : undefined
    const res = await s.json(method, url(), { token: other.token, body })
    expect(res).toMatchObject({ status: 403, body: FORBIDDEN })
  })

  // The streaming endpoints report a refusal as a record, not as a bare 403. Comparing the whole
  // list proves that no record of the task comes before or after it.
  it.each([
    ['chat', () => s.chat(other.token, task, '偷看一下')],
    [
      'the history stream',
      () => s.request('GET', `/s/agent/history/stream?taskId=${task.id}`, { token: other.token }),
    ],
  ])('is refused %s inside the stream, learning nothing', async (_, open) => {
    const records = await readRecords(await open())
    expect(records).toEqual([
      { tag: 'status', content: '[ERROR DONE]', code: 'forbidden', message: '没有访问权限' },
    ])
  })

  it('is asked to sign in when it sends no token', async () => {
    // A missing token is answered with a plain 401, even on the history stream, unlike the wrong
    // account above, which gets its refusal inside the stream.
    expect((await s.json('GET', `/s/task/detail?taskId=${task.id}`)).status).toBe(401)
    expect((await s.request('GET', `/s/agent/history/stream?taskId=${task.id}`)).status).toBe(401)
  })

  it('cannot reach a file of the task, while the owner and the key can', async () => {
    const bare = withoutKey(result.web_app.url)
    // Two separate ways in: the owner's token without a key, then the key without any token.
    expect((await s.request('GET', bare, { token: owner.token })).status).toBe(200)
    expect((await s.request('GET', result.web_app.url)).status).toBe(200)
    const forged = bare + '?k=' + 'A'.repeat(27)
    expect((await s.request('GET', forged)).status).toBe(403)
    // Keeps the key that was issued for `index.html` and swaps the file name, showing that a key
    // does not carry over to another path.
    const elsewhere = result.web_app.url.replace('/index.html?', '/README.md?')
    expect((await s.request('GET', elsewhere)).status).toBe(403)
    // `%2F` keeps `..` from being a path segment of its own, so URL parsing does not collapse it
    // and the server gets to see it. The check rules out 200 without fixing which refusal is
    // given.
    expect((await s.request('GET', result.web_app.url.replace('/index.html', '/..%2F.key'))).status).not.toBe(
      200,
    )
  })
})

describe('share codes', () => {
  it('opens the share detail read-only for anyone holding the code, signed in or not', async () => {
    const code = (await s.json('GET', `/s/task/share_code/${task.id}`, { token: owner.token })).body as string
    const anonymous = await s.json('GET', `/s/task/share_detail?taskId=${task.id}&shareCode=${code}`)
    expect(anonymous.status).toBe(200)
    expect(anonymous.body).toMatchObject({
      isEditable: false,
      userId: owner.id,
      nickname: expect.any(String),
      likeFlag: false,
      viewCount: 0,
    })
    const list = (anonymous.body as { chatMessageList: Array<{ tag: string }> }).chatMessageList
    expect(list[0].tag).toBe('user')
    expect(list.some((r) => r.tag === 'meta')).toBe(true)
    // The same code also opens the base info and, sent as `shareCode`, a generated file whose own
    // key was removed.
    expect((await s.json('GET', `/s/task/query_task_base_info/${task.id}?shareCode=${code}`)).status).toBe(
      200,
    )
    expect((await s.json('GET', withoutKey(result.web_app.url) + `?shareCode=${code}`)).status).toBe(200)
  })

  it('tells a signed-in viewer of a published work whether they liked it', async () => {
    // Publishing returns a release whose `code` then serves as the share code under the
    // `/community` prefix.
    const release = publishTask(
      s.db,
      { id: task.id, userId: owner.id },
      { name: '清单', description: '', coverImgUri: '' },
    )
    // The like belongs to `other`, the account that reads the detail below, so `likeFlag` is true
    // for that reader. The view is recorded by a separate request without a token, which brings
    // `viewCount` to 1.
    likeRelease(s.db, release.id, other.id)
    await s.json('GET', `/s/task/share/record_view_count/${task.id}`)
    const res = await s.json(
      'GET',
      `/community/task/${task.id}/s/task/share_detail?taskId=${task.id}&shareCode=${release.code}`,
      { token: other.token },
    )
    expect(res.body).toMatchObject({ likeFlag: true, likesCount: 1, viewCount: 1 })
  })

  // The first row passes a time 31 days back (31 × 86,400,000 = 2,678,400,000 ms), which the
  // service counts as expired and answers with 400 and its own code. Codes that never fitted this
  // task get the general 403.
  it.each([
    [
      'an expired code',
      () => shareCodeFor(s.db, task.id, 'share', Date.now() - 31 * 86_400_000),
      400,
      'task_share_code_expired',
    ],
    ['a made-up code', () => 'not-a-code', 403, 'forbidden'],
    ['the code of another task', () => shareCodeFor(s.db, s.task(other.id).id, 'share'), 403, 'forbidden'],
  ])('refuses %s', async (_, code, status, refusal) => {
    const res = await s.json('GET', `/s/task/share_detail?taskId=${task.id}&shareCode=${code()}`)
    expect(res).toMatchObject({ status, body: { code: refusal } })
  })
})

describe('share paths', () => {
  it.each([['share'], ['community']])('reach the same handlers under /%s/task/<id>', async (kind) => {
    const code = shareCodeFor(s.db, task.id, kind as 'share' | 'community')
    const base = `/${kind}/task/${task.id}`
    const detail = await s.json('GET', `${base}/s/task/share_detail?taskId=${task.id}&shareCode=${code}`)
    expect(detail).toMatchObject({ status: 200, body: { isEditable: false } })
    // The run was read to its end during setup, so the expected answer is a successful `false`,
    // not a refusal.
    const exists = await s.json('GET', `${base}/s/agent/stream/is_exist?taskId=${task.id}&shareCode=${code}`)
    expect(exists).toEqual(expect.objectContaining({ status: 200, body: false }))
  })

  // Tries the mismatch both ways round: first the prefix names the wrong task and the query the
  // right one, then the reverse. A code has to fit both places.
  it('checks a code against the task of the prefix', async () => {
    const code = shareCodeFor(s.db, task.id, 'share')
    const mine = s.task(other.id)
    const res = await s.json(
      'GET',
      `/share/task/${mine.id}/s/task/share_detail?taskId=${task.id}&shareCode=${code}`,
    )
    expect(res).toMatchObject({ status: 403, body: FORBIDDEN })
    const inner = await s.json(
      'GET',
      `/share/task/${task.id}/s/task/share_detail?taskId=${mine.id}&shareCode=${code}`,
    )
    expect(inner).toMatchObject({ status: 403, body: FORBIDDEN })
  })

  // Three cases: a valid code does not let another account write, a wrong code is refused even
  // when the owner sends it, and owner plus valid code succeeds.
  it('reads a code from the body of a POST and still needs the owner to write', async () => {
    const code = shareCodeFor(s.db, task.id, 'share')
    const body = { appId: task.app_id, pluginIdList: ['101'], code }
    const viewer = await s.json('POST', `/share/task/${task.id}/s/add_plugin`, { token: other.token, body })
    expect(viewer).toMatchObject({ status: 403, body: FORBIDDEN })
    const bad = await s.json('POST', `/share/task/${task.id}/s/add_plugin`, {
      token: owner.token,
      body: { ...body, code: 'nope' },
    })
    expect(bad.status).toBe(403)
    const own = await s.json('POST', `/share/task/${task.id}/s/add_plugin`, { token: owner.token, body })
    expect(own).toMatchObject({ status: 200, body: true })
  })

  it('lets the owner through without a code', async () => {
    const res = await s.json('GET', `/share/task/${task.id}/s/task/detail?taskId=${task.id}`, {
      token: owner.token,
    })
    // `isEditable` is true here, while readers who come in by a code get false.
    expect(res).toMatchObject({ status: 200, body: { isEditable: true } })
  })
})

describe('look-ups of the message views', () => {
  it.each([
    ['a style card', 'GET', '/s/style_card_detail?styleId=2', undefined, { title: '活力多彩' }],
    [
      'a plugin',
      'GET',
      '/s/plugin_info?pluginId=101',
      undefined,
      { pluginAvatarUri: expect.stringMatching(/\.svg$/) },
    ],
    [
      'a component name',
      'POST',
      '/s/component/frontend_component_name',
      { componentId: '201', iconEnName: 'chart' },
      '图表组件',
    ],
  ])('answers %s', async (_, method, url, body, expected) => {
    const res = await s.json(method, url, { body })
    expect(res.status).toBe(200)
    // A string is the complete answer and must match exactly; an object lists just the fields that
    // matter, so the answer may hold more.
    if (typeof expected === 'string') expect(res.body).toBe(expected)
    else expect(res.body).toMatchObject(expected)
  })

  // The picture id has 32 characters, the same length as the stored one in the next test, but was
  // never recorded.
  it.each([
    ['an unknown style card', 'GET', '/s/style_card_detail?styleId=99', undefined],
    ['an unknown plugin', 'GET', '/s/plugin_info?pluginId=x', undefined],
    ['an unknown picture', 'POST', '/s/resource-library/create_resource_url', { resourceId: 'f'.repeat(32) }],
  ])('answers 404 for %s', async (_, method, url, body) => {
    expect((await s.json(method, url, { body })).status).toBe(404)
  })

  it('answers the address of an uploaded picture, from its id or its address', async () => {
    const id = 'ab'.repeat(16)
    recordUpload(s.db, {
      id,
      user_id: owner.id,
      kind: 'image',
      original_name: '封面.png',
      stored_name: 'cover.png',
      content_type: 'image/png',
      size: 3,
      audit_result: 1,
      audit_label: '',
    })
    const byId = await s.json('POST', '/s/resource-library/create_resource_url', { body: { resourceId: id } })
    expect(byId).toMatchObject({ status: 200, body: `http://localhost/api/files/${id}/cover.png` })
    // The host differs on purpose. The answer must equal the one found by id, so the host of the
    // given address does not end up in the result.
    const byUrl = await s.json('POST', '/s/resource-library/create_resource_url', {
      body: { url: `https://elsewhere/api/files/${id}/cover.png` },
    })
    expect(byUrl.body).toBe(byId.body)
  })

  // The owner may write to this app, so the refusal comes from the plugin id and is a 400 instead
  // of a 403.
  it('refuses plugins that do not exist', async () => {
    const res = await s.json('POST', '/s/add_plugin', {
      token: owner.token,
      body: { appId: task.app_id, pluginIdList: ['999'] },
    })
    expect(res).toMatchObject({ status: 400, body: { code: 'plugin_not_found' } })
  })
})
