// @vitest-environment node
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openDatabase, type Db } from '../../../server/db'
import { createUser } from '../../../server/store/users'
import { createSession } from '../../../server/store/sessions'
import { createTask, listTaskResults } from '../../../server/store/tasks'
import { appendHistory, listHistory } from '../../../server/store/history'
import { listReleases, publishTask, withdrawRelease } from '../../../server/store/releases'
import { DAILY_GIFT_CREDITS, spendCredits } from '../../../server/store/credits'
import { DEMO_WORKS, seedDemoWorks } from '../../../server/seed/demoWorks'
import { callJson, closeService, openService, type App } from '../support/service'

/**
 * These tests work from both ends: the store functions set up users, tasks and releases and check
 * what was saved, while requests go through the app to exercise the routes. Every test gets its
 * own database, data directory and app from openService. The helpers below read these variables
 * when they are called, so they work only inside a running test, after beforeEach has filled them.
 */
let dataDir: string
let db: Db
let app: App
/**
 * Not reset between tests, so user names differ within a test that signs up several users, and a
 * test must not count on being given a particular name.
 */
let seq = 0

// This assigns to the outer variables instead of declaring new ones. The parentheses make the
// braces a destructuring pattern rather than a block.
beforeEach(() => {
  ;({ dataDir, db, app } = openService('tasks'))
})

afterEach(() => {
  // Reads db at this moment, so a test that reopens the database must store the new handle in the
  // same variable or it would be left open.
  closeService({ db, dataDir })
})

/**
 * Goes straight to the stores instead of through a login route. The name is built first and raises
 * seq, so the nickname carries the same number: t1x goes with 用户1. The Authorization header holds
 * the bare token, with no scheme word before it.
 */
function signUp() {
  const user = createUser(db, { username: `t${++seq}x`, nickname: `用户${seq}` })
  return { user, auth: { Authorization: createSession(db, user.id, 3600) } }
}

/**
 * Typing list as never[] lets each test read or map the rows with its own row type and no cast,
 * because never fits every type. It says nothing about the real rows.
 */
const call = (method: string, url: string, body?: unknown, headers?: Record<string, string>) =>
  callJson<Record<string, unknown> & { list: never[] }>(app, method, url, body, headers)
const post = (url: string, body: unknown, headers?: Record<string, string>) =>
  call('POST', url, body, headers)
const get = (url: string, headers?: Record<string, string>) => call('GET', url, undefined, headers)

/** A published work of its own author, with a first request in its history. */
function publishedWork(userMessage = '做一个天气小工具\n') {
  const { user } = signUp()
  const task = createTask(db, user.id, { taskName: '天气' })
  // Two user requests are stored so that a remake has to pick the first. With one record, a route
  // answering the latest request would pass as well.
  appendHistory(db, task.id, { tag: 'user', message: JSON.stringify({ userMessage, skillList: [] }) })
  appendHistory(db, task.id, { tag: 'user', message: JSON.stringify({ userMessage: '再加一个城市\n' }) })
  const release = publishTask(
    db,
    { id: task.id, userId: user.id },
    { name: '天气', description: '', coverImgUri: '' },
  )
  return { task, release }
}

describe('task creation', () => {
  it('makes a task and an app owned by the caller, listed first', async () => {
    const { user, auth } = signUp()
    // Dated a minute back so the task made by the request is clearly the newer one. Two tasks made
    // in the same millisecond would leave their order open.
    createTask(db, user.id, { now: Date.now() - 60_000 })
    const created = await post('/s/task/create', {}, auth)
    expect(created.status).toBe(200)
    // An exact match: an additional field in the answer would fail here.
    expect(created.body).toEqual({ id: expect.any(Number), appId: expect.stringMatching(/^app_/) })
    // The answer does not name the owner, so the row itself is read to tie the task to the
    // caller's account.
    const row = db.prepare('SELECT user_id, app_id FROM tasks WHERE id = ?').get(created.body.id)
    expect(row).toEqual({ user_id: user.id, app_id: created.body.appId })
    const listed = await post('/s/task/list', { pageNum: 1, pageSize: 30 }, auth)
    // An empty creation body gives the task this default name, and an unpublished task has
    // publishState 0.
    expect(listed.body.list[0]).toMatchObject({ id: created.body.id, taskName: '新任务', publishState: 0 })
  })

  // Whether '[1]' is sent as raw text or encoded once more, the server reads an array or a string,
  // and neither is an object.
  it.each([
    ['no token', {}, undefined, 401],
    ['a body that is not an object', '[1]', 'auth', 400],
  ])('refuses %s', async (_, body, withAuth, status) => {
    const { auth } = signUp()
    const res = await post('/s/task/create', body, withAuth ? auth : {})
    expect(res.status).toBe(status)
    // pluck makes get return the bare count instead of a row object. Zero shows that a refused
    // call leaves no task behind.
    expect(db.prepare('SELECT COUNT(*) FROM tasks').pluck().get()).toBe(0)
  })
})

describe('task list', () => {
  it('pages 31 tasks as 30 and 1, newest first', async () => {
    const { user, auth } = signUp()
    // The tasks lie one second apart and all in the past: the last is dated base + 30 000 ms,
    // about 70 seconds before now. Distinct times make the expected order certain.
    const base = Date.now() - 100_000
    for (let i = 0; i < 31; i++) createTask(db, user.id, { taskName: `任务${i}`, now: base + i * 1000 })
    const first = await post('/s/task/list', { pageNum: 1, pageSize: 30 }, auth)
    const second = await post('/s/task/list', { pageNum: 2, pageSize: 30 }, auth)
    expect(first.body.total).toBe(31)
    expect(first.body.list).toHaveLength(30)
    expect(first.body.list[0]).toMatchObject({ taskName: '任务30', formatDate: expect.any(String) })
    // Newest first, page one holds 任务30 down to 任务1, which leaves only the oldest for page two.
    expect(second.body.list.map((t: { taskName: string }) => t.taskName)).toEqual(['任务0'])
  })

  it("never lists another user's tasks", async () => {
    const mine = signUp()
    const theirs = signUp()
    createTask(db, theirs.user.id, { taskName: '别人的' })
    const own = createTask(db, mine.user.id, { taskName: '我的' })
    const res = await post('/s/task/list', { pageNum: 1, pageSize: 100 }, mine.auth)
    // The total is checked along with the rows, since a count over all users would give 2 even
    // when the list itself is filtered.
    expect(res.body).toEqual({ total: 1, list: [expect.objectContaining({ id: own.id, taskName: '我的' })] })
  })

  // Each body has one fault, so the code names the field to blame. 101 sits just above the 100
  // that the test before this one gets accepted. '30abc' and '1 OR 1=1' would pass as 30 and 1
  // under a lenient parser such as parseInt, so they pin strict number checks.
  it.each([
    [{ pageSize: 30 }, 'invalid_page_num'],
    [{ pageNum: 0, pageSize: 30 }, 'invalid_page_num'],
    [{ pageNum: 1.5, pageSize: 30 }, 'invalid_page_num'],
    [{ pageNum: '1 OR 1=1', pageSize: 30 }, 'invalid_page_num'],
    [{ pageNum: 1 }, 'invalid_page_size'],
    [{ pageNum: 1, pageSize: 101 }, 'invalid_page_size'],
    [{ pageNum: 1, pageSize: -5 }, 'invalid_page_size'],
    [{ pageNum: 1, pageSize: '30abc' }, 'invalid_page_size'],
  ])('refuses %j with %s', async (body, code) => {
    const { auth } = signUp()
    const res = await post('/s/task/list', body, auth)
    expect(res.status).toBe(400)
    // The character range matches a Chinese character, so the message must be readable text for
    // the user and not just the code again.
    expect(res.body).toEqual({ code, message: expect.stringMatching(/[\u4e00-\u9fa5]/) })
  })

  it('answers 401 without a token', async () => {
    expect((await post('/s/task/list', { pageNum: 1, pageSize: 30 })).status).toBe(401)
  })
})

describe('same-style remake', () => {
  it("answers a published work's first request", async () => {
    // The ampersand, the hash sign and the final line break would be changed or lost if the text
    // were escaped or passed through a query string on its way.
    const { task } = publishedWork('做一个天气小工具 & 图表#1\n')
    const { auth } = signUp()
    const res = await get(`/s/task/share/get_the_same_style/${task.id}`, auth)
    expect(res.status).toBe(200)
    expect(res.body.userInputMessage).toEqual({ userMessage: '做一个天气小工具 & 图表#1\n', skillList: [] })
  })

  it('refuses a withdrawn work, an unpublished task, an unknown id and a malformed id', async () => {
    const { auth, user } = signUp()
    const withdrawn = publishedWork()
    withdrawRelease(db, withdrawn.release.id)
    // The draft has a user request in its history, so its 404 can only come from not being
    // published, not from having nothing to remake.
    const draft = createTask(db, user.id)
    appendHistory(db, draft.id, { tag: 'user', message: JSON.stringify({ userMessage: '草稿' }) })
    for (const id of [withdrawn.task.id, draft.id, 999_999]) {
      const res = await get(`/s/task/share/get_the_same_style/${id}`, auth)
      // The second argument puts the id into the failure message, because one loop covers three
      // different cases.
      expect(res.status, `task ${id}`).toBe(404)
      expect(res.body.message).toMatch(/[\u4e00-\u9fa5]/)
    }
    // The segment decodes to "1 OR 1". It has to be a 400: reading only the leading 1 would look
    // up a real task id.
    const bad = await get('/s/task/share/get_the_same_style/1%20OR%201', auth)
    expect(bad.status).toBe(400)
  })
})

describe('community works', () => {
  it('lists published works only, signed in or not, and by author', async () => {
    const a = publishedWork()
    const b = publishedWork()
    withdrawRelease(db, b.release.id)
    const open = await post('/s/task/share/release_list', { pageNum: 1, pageSize: 20, state: 1 })
    expect(open.status).toBe(200)
    expect(open.body.total).toBe(1)
    expect(open.body.list[0]).toMatchObject({ taskId: a.task.id, code: a.release.code, name: '天气' })
    // The author filter names the owner of the withdrawn work, whose only release is gone from
    // public view. Both the rows and the total must therefore be empty.
    const byAuthor = await post('/s/task/share/release_list', {
      pageNum: 1,
      pageSize: 20,
      userId: String(b.release.userId),
      sortType: 1,
    })
    expect(byAuthor.body).toEqual({ total: 0, list: [] })
  })

  // Each row breaks one field of a body that is otherwise accepted. State 1 and sort type 1 are
  // used successfully in the test above, so the refusals concern the values and not the fields.
  it.each([
    [{ pageNum: 1, pageSize: 20, state: 0 }, 'invalid_state'],
    [{ pageNum: 1, pageSize: 20, userId: 'abc' }, 'invalid_user_id'],
    [{ pageNum: 1, pageSize: 20, sortType: 3 }, 'invalid_sort_type'],
    [{ pageNum: 1, pageSize: 500 }, 'invalid_page_size'],
  ])('refuses %j with %s', async (body, code) => {
    const res = await post('/s/task/share/release_list', body)
    expect(res.status).toBe(400)
    expect(res.body.code).toBe(code)
  })
})

describe('credits', () => {
  it("a new account holds the day's gift, and spending lowers it", async () => {
    const { user, auth } = signUp()
    // Nothing has granted credits explicitly before this read, so a fresh account must show the
    // gift by itself.
    expect((await get('/s/user-resource-benefit/credits', auth)).body).toEqual({
      remainingCredits: DAILY_GIFT_CREDITS,
    })
    // Spends through the store and then reads through the route, which shows that the balance is
    // worked out from stored data on each request.
    spendCredits(db, user.id, 30, { id: null, name: '测试' })
    expect((await get('/s/user-resource-benefit/credits', auth)).body.remainingCredits).toBe(
      DAILY_GIFT_CREDITS - 30,
    )
    expect((await get('/s/user-resource-benefit/credits')).status).toBe(401)
  })
})

describe('demo works', () => {
  it('seeds once per data directory, with a remakeable first request and our own covers', async () => {
    // The returned boolean tells whether works were added. The second call finds them present and
    // must add nothing, which the total below confirms.
    expect(await seedDemoWorks(db, dataDir)).toBe(true)
    expect(await seedDemoWorks(db, dataDir)).toBe(false)
    const { list, total } = listReleases(db, { pageNum: 1, pageSize: 20 })
    expect(total).toBe(DEMO_WORKS.length)
    expect(list.map((r) => r.name)).toEqual(DEMO_WORKS.map((w) => w.name))
    for (const r of list) {
      expect(r.coverImgUri).toMatch(/^\/static\/demo\/[\w-]+\.svg$/)
      // The cover address begins with a slash. path.join still places it under the public folder,
      // whereas path.resolve would start again at the file system root.
      expect(fs.existsSync(path.join(import.meta.dirname, '../../../public', r.coverImgUri))).toBe(true)
      expect(r.description).toMatch(/^<(p|ul)>/)
    }
    const { auth } = signUp()
    // The names were just shown to match DEMO_WORKS in order, so list[0] belongs to DEMO_WORKS[0].
    // The stored request ends with a line break that the source text lacks.
    const remake = await get(`/s/task/share/get_the_same_style/${list[0].taskId}`, auth)
    expect(remake.body.userInputMessage).toMatchObject({ userMessage: DEMO_WORKS[0].request + '\n' })
  })

  it('gives every work a finished run: steps with their detail, a result and files that are served', async () => {
    await seedDemoWorks(db, dataDir)
    const { list } = listReleases(db, { pageNum: 1, pageSize: 20 })
    for (const work of list) {
      const records = listHistory(db, work.taskId)
      expect(records[0].tag).toBe('user')
      expect(records.at(-1)).toMatchObject({ tag: 'status', message: '[RUN END]' })
      // Filtering comes before parsing because not every record is JSON: the closing status
      // message '[RUN END]' would make JSON.parse throw.
      const steps = records.filter((r) => r.tag === 'mcp').map((r) => JSON.parse(r.message))
      expect(steps.length).toBeGreaterThan(1)
      // A step's detail sits on a running record, as the chat keeps it.
      expect(steps.some((st) => st.stage === 'running' && st.content)).toBe(true)
      // Only the first result is checked. If a work had none, result would be undefined, and the
      // next assertion fails with the work's name instead of a bare type error.
      const [result] = listTaskResults(db, work.taskId)
      expect(result, work.name).toBeDefined()
      // Slides list their pages' addresses; each is relative to the service.
      const res = await app.request(result.content.split(',')[0])
      expect(res.status, `${work.name}: ${result.content}`).toBe(200)
    }
    // The ledger the first work asked for has its monthly view.
    const ledger = listTaskResults(db, list[0].taskId)[0]
    expect(ledger.data_sub_type).toBe('app')
    expect(await (await app.request(ledger.content)).text()).toContain('按月统计')
  })

  it('leaves a data directory that already has works alone', async () => {
    publishedWork()
    expect(await seedDemoWorks(db, dataDir)).toBe(false)
    expect(listReleases(db, { pageNum: 1, pageSize: 20 }).total).toBe(1)
  })

  it('runs again harmlessly when the service restarts on the same directory', async () => {
    await seedDemoWorks(db, dataDir)
    // Closing and reopening the same directory stands for a restart. The new handle goes into the
    // shared variable, so the checks here and the cleanup afterwards both use it.
    db.close()
    db = openDatabase(dataDir)
    expect(await seedDemoWorks(db, dataDir)).toBe(false)
    expect(listReleases(db, { pageNum: 1, pageSize: 20 }).total).toBe(DEMO_WORKS.length)
  })
})
