// @vitest-environment node
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Settings } from '../../../server/config'
import type { Db } from '../../../server/db'
import { createUser } from '../../../server/store/users'
import { createSession } from '../../../server/store/sessions'
import { addConsumedCredits, createTask, getTask } from '../../../server/store/tasks'
import { appendHistory, listHistory } from '../../../server/store/history'
import { getReleaseOfTask, listReleases, publishTask } from '../../../server/store/releases'
import { shareCodeFor } from '../../../server/store/shareCodes'
import { listReports } from '../../../server/store/reports'
import { ownPicture } from '../support/pictures'
import { Workspace, appsRoot } from '../../../server/agent/workspace'
import { deploymentsOf } from '../../../server/preview'
import { callJson, closeService, openService, type App } from '../support/service'

let dataDir: string
let db: Db
let settings: Settings
let app: App
/**
 * Not reset between tests. It keeps usernames distinct when one test signs up several users: the
 * first two calls give r1x and r2x.
 */
let seq = 0

beforeEach(() => {
  ;({ dataDir, db, settings, app } = openService('release'))
})

afterEach(() => {
  closeService({ db, dataDir })
})

/**
 * Writes the user and the session straight to the store, so these tests do not depend on a login
 * route. The session value goes into the Authorization header bare, with no scheme in front. The
 * cover is a picture of this same user that passed review, which is what the release route
 * accepts.
 */
function signUp() {
  const user = createUser(db, { username: `r${++seq}x`, nickname: `用户${seq}` })
  return {
    user,
    auth: { Authorization: createSession(db, user.id, 3600) },
    cover: ownPicture(db, user.id, true, 'cover.png'),
  }
}

/**
 * Reads `app` when called, not when defined, so each request reaches the service that `beforeEach`
 * opened for the running test.
 */
const call = (method: string, url: string, body?: unknown, headers?: Record<string, string>) =>
  callJson(app, method, url, body, headers)
const get = (url: string, headers?: Record<string, string>) => call('GET', url, undefined, headers)
const post = (url: string, body: unknown, headers?: Record<string, string>) =>
  call('POST', url, body, headers)

/**
 * Leaves the task unpublished. Tests that need a release start from `published` instead.
 */
function ownTask(name = '我的任务') {
  const owner = signUp()
  const task = createTask(db, owner.user.id, { taskName: name })
  return { ...owner, task }
}

/**
 * Publishes through the route and not through the store, so later steps start from the state a
 * real request leaves behind. The status check comes before the lookup because the non-null
 * assertion at the end relies on a release being there.
 */
async function published() {
  const own = ownTask()
  const res = await post(
    '/s/task/share/release',
    { taskId: own.task.id, name: '作品', coverImgUri: own.cover, description: '<p>介绍</p>' },
    own.auth,
  )
  expect(res.status).toBe(200)
  return { ...own, release: getReleaseOfTask(db, own.task.id)! }
}

/** Stands for the signed-in user's own reviewed picture in the tables below. */
const OWN_COVER = 'own cover'

/**
 * Gives undefined when the task has no release at all, which keeps that case apart from a release
 * with 0 likes.
 */
const likes = (taskId: number) => getReleaseOfTask(db, taskId)?.likesCount

describe('share info', () => {
  it('gives the owner a blank form named after the task before the first release', async () => {
    const { task, auth } = ownTask('天气小工具')
    const res = await get(`/s/task/share/task_share_info?taskId=${task.id}`, auth)
    // Compares the whole body, so an extra field fails too. The null id tells the client that
    // nothing has been released yet, and the name is prefilled from the task.
    expect(res).toEqual({
      status: 200,
      body: {
        id: null,
        taskId: task.id,
        name: '天气小工具',
        coverImgUri: '',
        description: '',
        taskPublishStatus: false,
      },
    })
  })

  it('shows a viewer with a share code the published work, through the share path', async () => {
    const { task, release, cover } = await published()
    // The request below carries no Authorization header: the share code is all that lets this
    // viewer in.
    const code = shareCodeFor(db, task.id, 'share')
    const res = await get(
      `/share/task/${task.id}/s/task/share/task_share_info?taskId=${task.id}&shareCode=${code}`,
    )
    expect(res.body).toMatchObject({
      id: release.id,
      name: '作品',
      coverImgUri: cover,
      taskPublishStatus: true,
    })
  })

  // Two refusals that must stay distinct: 401 when no account is known, 403 when the account is
  // known but does not own the task.
  it.each([
    ['nobody', undefined, 401],
    ['another user', 'stranger', 403],
  ])('refuses %s without a code', async (_, who, status) => {
    const { task } = ownTask()
    const headers = who ? signUp().auth : undefined
    expect((await get(`/s/task/share/task_share_info?taskId=${task.id}`, headers)).status).toBe(status)
  })
})

describe('publishing', () => {
  it('lists the work in the community, marks the task published and stores a cleaned description', async () => {
    const { task, auth, cover } = ownTask()
    // The name has spaces around it, and the description mixes an allowed paragraph with an event
    // handler, an image and a script.
    const res = await post(
      '/s/task/share/release',
      {
        taskId: task.id,
        name: '  作品  ',
        coverImgUri: cover,
        description: '<p onclick="x()">好<img src=x onerror=alert(1)><script>alert(2)</script></p>',
      },
      auth,
    )
    expect(res.status).toBe(200)
    // The name comes back trimmed. Of the description, the paragraph and its text survive, while
    // the onclick attribute, the image and the script together with its text are gone.
    expect(res.body).toMatchObject({ name: '作品', description: '<p>好</p>', taskPublishStatus: true })
    expect(getTask(db, task.id)?.publish_state).toBe(1)
    // Publishing shows in two places, the task's own `publish_state` and the community list, so
    // both are checked.
    const listed = listReleases(db, { pageNum: 1, pageSize: 10 }).list
    expect(listed.map((r) => r.taskId)).toContain(task.id)
  })

  // Missing fields share the code `release_incomplete`, and a blank name counts as missing. A
  // field that is present but unacceptable gets a code of its own, so a client can tell which one
  // to correct.
  it.each([
    ['no name', { name: '', coverImgUri: OWN_COVER }, 'release_incomplete'],
    ['a blank name', { name: '   ', coverImgUri: OWN_COVER }, 'release_incomplete'],
    ['no cover', { name: '作品', coverImgUri: '' }, 'release_incomplete'],
    ['a name of 31 characters', { name: '名'.repeat(31), coverImgUri: OWN_COVER }, 'invalid_release_name'],
    ['a script cover', { name: '作品', coverImgUri: 'javascript:alert(1)' }, 'invalid_cover'],
    ['a cover of another kind', { name: '作品', coverImgUri: 'data:image/png;base64,AA' }, 'invalid_cover'],
    [
      'a description that is not text',
      { name: '作品', coverImgUri: OWN_COVER, description: 5 },
      'invalid_description',
    ],
  ])('refuses %s and publishes nothing', async (_, fields, code) => {
    const { task, auth, cover } = ownTask()
    // The row's fields are spread last so that they win: the row with `description: 5` replaces
    // the empty default, while the other rows keep it.
    const body = { taskId: task.id, description: '', ...fields }
    // The table is built while tests are being collected, before `beforeEach` has opened a
    // database, so it can hold only a marker. The owner's real picture is put in here; otherwise
    // these rows would fail on the cover instead of on the field they test.
    if (body.coverImgUri === OWN_COVER) body.coverImgUri = cover
    const res = await post('/s/task/share/release', body, auth)
    expect(res).toMatchObject({ status: 400, body: { code } })
    // The status alone would not show that the refusal came before the write.
    expect(getReleaseOfTask(db, task.id)).toBeUndefined()
  })

  it.each([
    ['nobody', false, 401],
    ['another user', true, 403],
  ])("refuses to publish someone else's task for %s", async (_, signedIn, status) => {
    const { task, cover } = ownTask()
    // The cover belongs to the task's owner in both rows, but the expected statuses are 401 and
    // 403 and not a 400, so the answer is about who is asking and not about the picture.
    const headers = signedIn ? signUp().auth : {}
    const body = { taskId: task.id, name: 'x', coverImgUri: cover }
    expect((await post('/s/task/share/release', body, headers)).status).toBe(status)
    expect(getReleaseOfTask(db, task.id)).toBeUndefined()
  })

  it('edits the release by its id, and refuses the id of another release', async () => {
    const { task, auth, release, cover } = await published()
    const other = await published()
    const edit = { taskId: task.id, name: '新名字', coverImgUri: cover, description: '<p>新</p>' }
    // The caller owns the task named by `taskId`, yet the id belongs to a release of someone
    // else's task. The pair has to match, and a mismatch is answered as not found.
    expect(
      (await post('/s/task/share/update_task_release_info', { ...edit, id: other.release.id }, auth)).status,
    ).toBe(404)
    const res = await post('/s/task/share/update_task_release_info', { ...edit, id: release.id }, auth)
    expect(res.status).toBe(200)
    // The id is unchanged, so an edit updates the existing release and does not create a second
    // one.
    expect(getReleaseOfTask(db, task.id)).toMatchObject({
      id: release.id,
      name: '新名字',
      description: '<p>新</p>',
    })
  })

  it('does not bring a withdrawn work back through an edit', async () => {
    const { task, auth, release, cover } = await published()
    // Withdrawing keeps the release row and sets its state to 0, which is why the edit below still
    // finds it and can answer `release_withdrawn` instead of 404.
    await get(`/s/task/share/cancel_release_task?id=${release.id}`, auth)
    const res = await post(
      '/s/task/share/update_task_release_info',
      { taskId: task.id, id: release.id, name: '又来', coverImgUri: cover },
      auth,
    )
    expect(res).toMatchObject({ status: 400, body: { code: 'release_withdrawn' } })
    expect(getReleaseOfTask(db, task.id)?.state).toBe(0)
  })
})

describe('the cover', () => {
  type Own = ReturnType<typeof ownTask>
  // Each row gives a function because its cover may need the database or the owner's picture, and
  // neither exists until the test runs. The rows that start from `own.cover` change one thing
  // about an acceptable address, so the refusal can be traced to that change.
  it.each<[string, (own: Own) => string]>([
    ['an address on another host', () => 'https://tracker.example/pixel.png?viewer=1'],
    ['a path of this origin that is no upload', () => '/static/demo/ledger.svg'],
    ["another user's reviewed picture", () => signUp().cover],
    ['an own picture that failed review', (own) => ownPicture(db, own.user.id, false, 'cover.png')],
    ['an own picture under another stored name', (own) => own.cover.replace('cover.png', 'other.png')],
    ['an own picture address of 3000 characters', (own) => own.cover + '?' + 'x'.repeat(3000)],
  ])('refuses %s', async (_, coverOf) => {
    // The owner is created before `coverOf` runs, so a row that calls `signUp` gets a second user,
    // whose picture is reviewed but not the owner's.
    const own = ownTask()
    const body = { taskId: own.task.id, name: '作品', coverImgUri: coverOf(own) }
    const res = await post('/s/task/share/release', body, own.auth)
    expect(res).toMatchObject({ status: 400, body: { code: 'invalid_cover' } })
    expect(getReleaseOfTask(db, own.task.id)).toBeUndefined()
  })

  it('stores an own picture named under any host as its address on this origin', async () => {
    const own = ownTask()
    // Changes the host and leaves the path alone. The stored cover is then expected to equal the
    // owner's original address, so the host a client sends is not kept.
    const named = own.cover.replace('http://localhost', 'https://elsewhere.example')
    const res = await post(
      '/s/task/share/release',
      { taskId: own.task.id, name: '作品', coverImgUri: named },
      own.auth,
    )
    expect(res.body).toMatchObject({ coverImgUri: own.cover })
    expect(getReleaseOfTask(db, own.task.id)?.coverImgUri).toBe(own.cover)
  })

  it('lets an edit keep a stored cover of this origin, but not swap in another one', async () => {
    const { task, auth, user, release } = await published()
    // Goes straight to the store because the route refuses a path of this kind as a new cover, as
    // the table above shows. This sets up a release that already holds one.
    publishTask(
      db,
      { id: task.id, userId: user.id },
      { name: '作品', description: '', coverImgUri: '/static/demo/a.svg' },
    )
    // Leaves the cover out, so each request below has to name its own: first the stored path, then
    // a different path of the same kind.
    const edit = { taskId: task.id, id: release.id, name: '新名字' }
    const kept = await post(
      '/s/task/share/update_task_release_info',
      { ...edit, coverImgUri: '/static/demo/a.svg' },
      auth,
    )
    expect(kept.status).toBe(200)
    const swapped = await post(
      '/s/task/share/update_task_release_info',
      { ...edit, coverImgUri: '/static/demo/b.svg' },
      auth,
    )
    expect(swapped).toMatchObject({ status: 400, body: { code: 'invalid_cover' } })
    // The name from the first edit stays and the cover is still a.svg, so the refused swap changed
    // nothing.
    expect(getReleaseOfTask(db, task.id)).toMatchObject({ name: '新名字', coverImgUri: '/static/demo/a.svg' })
  })
})

describe('likes and withdrawing', () => {
  it('counts one like per user however often it comes, and unlike is just as idempotent', async () => {
    const { task, release } = await published()
    const a = signUp()
    const b = signUp()
    // User a likes twice and user b once. Three requests succeed, but the count is 2, because a
    // repeated like is accepted without being counted again.
    for (const who of [a, a, b])
      expect((await get(`/s/task/share/like?id=${release.id}`, who.auth)).status).toBe(200)
    expect(likes(task.id)).toBe(2)
    // The second unlike by user a must not take away b's like: the count goes from 2 to 1 and
    // stays there.
    for (let i = 0; i < 2; i++) await get(`/s/task/share/unlike?id=${release.id}`, a.auth)
    expect(likes(task.id)).toBe(1)
  })

  it('needs an account to like', async () => {
    const { release } = await published()
    expect((await get(`/s/task/share/like?id=${release.id}`)).status).toBe(401)
  })

  it('clears the likes on withdraw, takes the work off the community and lets nobody like it', async () => {
    const { task, auth, release } = await published()
    const fan = signUp()
    await get(`/s/task/share/like?id=${release.id}`, fan.auth)
    // Confirms the like was counted before the withdrawal; otherwise the 0 expected afterwards
    // would prove nothing.
    expect(likes(task.id)).toBe(1)
    expect((await get(`/s/task/share/cancel_release_task?id=${release.id}`, auth)).status).toBe(200)
    expect(likes(task.id)).toBe(0)
    expect(getTask(db, task.id)?.publish_state).toBe(0)
    expect(listReleases(db, { pageNum: 1, pageSize: 10 }).list.map((r) => r.taskId)).not.toContain(task.id)
    // The same fan had liked the work before. After the withdrawal the release answers as not
    // found, even to someone who knows its id.
    expect((await get(`/s/task/share/like?id=${release.id}`, fan.auth)).status).toBe(404)
    const info = await get(`/s/task/share/task_share_info?taskId=${task.id}`, auth)
    // The owner still gets the release id, unlike the null id before a first release. Only the
    // publish status turns false.
    expect(info.body).toMatchObject({ id: release.id, taskPublishStatus: false })
  })

  it("refuses to withdraw another user's work", async () => {
    const { task, release } = await published()
    expect((await get(`/s/task/share/cancel_release_task?id=${release.id}`, signUp().auth)).status).toBe(403)
    expect(getReleaseOfTask(db, task.id)?.state).toBe(1)
  })

  it('answers the community code of a published work to anyone, and it opens the work', async () => {
    const { task, release } = await published()
    // Sent without an account. The answer is the code itself as the whole body, and the next
    // request uses that code to open the work, again without signing in.
    const res = await get(`/s/task/share/community_share_code/${task.id}`)
    expect(res.body).toBe(release.code)
    const detail = await get(`/s/task/share_detail?taskId=${task.id}&shareCode=${release.code}`)
    expect(detail.status).toBe(200)
    // A task that was not released has no community code, so the route answers 404.
    const unpublished = ownTask()
    expect((await get(`/s/task/share/community_share_code/${unpublished.task.id}`)).status).toBe(404)
  })
})

describe('the owner’s task actions', () => {
  it('answers the credits a task spent to its owner only', async () => {
    const { task, auth } = ownTask()
    addConsumedCredits(db, task.id, 40)
    expect((await get(`/s/task/consume_credits/${task.id}`, auth)).body).toMatchObject({ consumeCredits: 40 })
    expect((await get(`/s/task/consume_credits/${task.id}`, signUp().auth)).status).toBe(403)
  })

  // Lengths from 1 to 50 are accepted. The count is in characters, not bytes: 50 of these
  // characters take 150 bytes in UTF-8 and still pass, while 51 are refused. Blank text counts as
  // empty, and a number is not converted to text.
  it.each([
    ['empty', '', 400],
    ['blank', '   ', 400],
    ['51 characters', '名'.repeat(51), 400],
    ['not text', 12, 400],
    ['50 characters', '名'.repeat(50), 200],
    ['one character', '一', 200],
  ])('renames to a name that is %s: %i', async (_, taskName, status) => {
    const { task, auth } = ownTask('原名')
    const res = await post('/s/task/updae_task_name', { taskId: task.id, taskName }, auth)
    expect(res.status).toBe(status)
    // Checks the stored name in both directions: the new one after a 200, the original after any
    // refusal.
    expect(getTask(db, task.id)?.task_name).toBe(status === 200 ? taskName : '原名')
  })

  it("refuses to rename or delete another user's task", async () => {
    const { task } = ownTask('原名')
    const stranger = signUp()
    expect(
      (await post('/s/task/updae_task_name', { taskId: task.id, taskName: '抢' }, stranger.auth)).status,
    ).toBe(403)
    expect((await call('DELETE', `/s/task/delete?taskId=${task.id}`, {}, stranger.auth)).status).toBe(403)
    // A share code opens a task for viewing but does not stand in for an account. The delete
    // through the share path therefore ends in 401, while the signed-in stranger above gets 403.
    const code = shareCodeFor(db, task.id, 'share')
    const viaShare = await call(
      'DELETE',
      `/share/task/${task.id}/s/task/delete?taskId=${task.id}&shareCode=${code}`,
      {},
    )
    expect(viaShare.status).toBe(401)
    expect(getTask(db, task.id)?.task_name).toBe('原名')
  })

  it('deletes the task with its history, release, likes, share codes, files and deployed preview', async () => {
    // One item of each dependent kind is created first, so that its absence after the delete means
    // something.
    const { task, auth, release } = await published()
    appendHistory(db, task.id, { tag: 'user', message: '{"userMessage":"做个网页"}' })
    await get(`/s/task/share/like?id=${release.id}`, signUp().auth)
    const code = shareCodeFor(db, task.id, 'share')
    const files = new Workspace(dataDir, task.app_id, 'http://127.0.0.1')
    files.write('index.html', '<p>app</p>')
    const deployments = deploymentsOf(settings)
    // `start` is followed by `settle` because the deployment finishes later. Reading the status
    // without waiting could miss state 1, and the change to 3 after the delete would then show
    // nothing.
    deployments.start(task.app_id, files.version)
    await deployments.settle()
    expect(deployments.status(task.app_id, files.version).deploymentState).toBe(1)

    const res = await call('DELETE', `/s/task/delete?taskId=${task.id}`, {}, auth)
    expect(res).toEqual({ status: 200, body: true })
    expect(getTask(db, task.id)).toBeUndefined()
    expect(getReleaseOfTask(db, task.id)).toBeUndefined()
    expect(listHistory(db, task.id)).toEqual([])
    // Counts the rows directly. The release is gone by now, so the `likes` helper would give
    // undefined whether or not like rows were left behind.
    expect(
      db.prepare('SELECT COUNT(*) FROM release_likes WHERE release_id = ?').pluck().get(release.id),
    ).toBe(0)
    // The code was valid before the delete, so the 404 shows that it no longer leads anywhere.
    expect((await get(`/s/task/share_detail?taskId=${task.id}&shareCode=${code}`)).status).toBe(404)
    expect(fs.existsSync(path.join(appsRoot(dataDir), task.app_id))).toBe(false)
    expect(deployments.status(task.app_id, files.version).deploymentState).toBe(3)
    expect(listReleases(db, { pageNum: 1, pageSize: 10 }).list.map((r) => r.taskId)).not.toContain(task.id)
  })
})

describe('reports', () => {
  it('offers the reasons as code and text', async () => {
    const res = await get('/s/violation/violation_type')
    expect(Array.isArray(res.body)).toBe(true)
    // The exact comparison means an entry has these two fields and no others. The first entry
    // stands for the list.
    expect((res.body as unknown as unknown[])[0]).toEqual({
      code: expect.any(Number),
      desc: expect.any(String),
    })
  })

  it('takes a report from a viewer without an account who holds the share code', async () => {
    const { task } = ownTask()
    const code = shareCodeFor(db, task.id, 'share')
    const body = { workId: task.id, workType: 1, violationType: 3, description: '  内容违规  ' }
    // No account is sent. The share code gives access to the unpublished task, and the report is
    // stored with a null reporter and a trimmed description.
    const res = await post(`/share/task/${task.id}/s/violation/report?shareCode=${code}`, body)
    expect(res).toEqual({ status: 200, body: true })
    expect(listReports(db, 1, task.id)).toMatchObject([
      { reporter_id: null, violation_type: 3, description: '内容违规' },
    ])
  })

  it('takes a report of a published work from any signed-in user', async () => {
    // The reporter is neither the owner nor the holder of a share code; publication alone opens
    // the work to reports. The account is recorded with the report.
    const { task } = await published()
    const reporter = signUp()
    const body = { workId: task.id, workType: 1, violationType: 1, description: '低俗' }
    expect((await post('/s/violation/report', body, reporter.auth)).status).toBe(200)
    expect(listReports(db, 1, task.id)[0].reporter_id).toBe(reporter.user.id)
  })

  // Each row breaks one field of an otherwise acceptable report. The last one overrides the
  // `workType: 1` of the request, because the fields are spread after it.
  it.each([
    ['no text', { violationType: 1, description: '' }, 400],
    ['blank text', { violationType: 1, description: '   ' }, 400],
    ['no reason', { description: '违规' }, 400],
    ['an unknown reason', { violationType: 99, description: '违规' }, 400],
    ['501 characters', { violationType: 1, description: '字'.repeat(501) }, 400],
    ['another work type', { violationType: 1, description: '违规', workType: 2 }, 400],
  ])('refuses a report with %s', async (_, fields, status) => {
    // The work is published so that any signed-in user may report it. A 400 can then come from the
    // fields and not from missing access.
    const { task } = await published()
    const res = await post('/s/violation/report', { workId: task.id, workType: 1, ...fields }, signUp().auth)
    expect(res.status).toBe(status)
    expect(listReports(db, 1, task.id)).toEqual([])
  })

  it('refuses a report of an unpublished task from someone who cannot open it', async () => {
    const { task } = ownTask()
    const body = { workId: task.id, workType: 1, violationType: 1, description: '违规' }
    // The body is acceptable, so access decides: 403 for a known user, 401 for nobody. Neither
    // attempt may leave a report behind.
    expect((await post('/s/violation/report', body, signUp().auth)).status).toBe(403)
    expect((await post('/s/violation/report', body)).status).toBe(401)
    expect(listReports(db, 1, task.id)).toEqual([])
  })
})
