// @vitest-environment node
import { ownPicture } from '../support/pictures'
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Settings } from '../../../server/config'
import type { Db } from '../../../server/db'
import { createUser } from '../../../server/store/users'
import { createSession } from '../../../server/store/sessions'
import { createTask } from '../../../server/store/tasks'
import { appendHistory } from '../../../server/store/history'
import { getReleaseOfTask } from '../../../server/store/releases'
import { Workspace, appsRoot } from '../../../server/agent/workspace'
import { appOriginFor, deploymentsOf } from '../../../server/preview'
import { createPreviewApp } from '../../../server/preview/server'
import { issueSmsCode } from '../../../server/store/smsCodes'
import { callJson, closeService, openService, type App } from '../support/service'

/**
 * Works are set up here mostly through the same routes a client uses, and then opened by visitors,
 * other users and their owner before and after something is taken back. publishedWork prepares a
 * work and its community code, and reach tries that code on six addresses and returns their
 * statuses. The variables are filled anew for each test by openService.
 */
let dataDir: string
let db: Db
let settings: Settings
let app: App
/**
 * Feeds the user name, nickname and phone number, so all three differ between the accounts of a
 * test.
 */
let seq = 0

beforeEach(() => {
  ;({ dataDir, db, settings, app } = openService('withdrawn'))
})

afterEach(async () => {
  // Some tests start preview deployments that go on after the answer. They have to finish before
  // the database is closed and the directory handed over for cleanup.
  await deploymentsOf(settings).settle()
  closeService({ db, dataDir })
})

/**
 * The counter is padded to four digits, so the first user's number ends in 0001 and every number
 * has 11 digits up to user 9999. Deleting an account needs a phone number, because it is confirmed
 * by a code.
 */
function signUp() {
  const n = ++seq
  const user = createUser(db, {
    username: `w${n}x`,
    nickname: `用户${n}`,
    mobileNumber: `1370000${String(n).padStart(4, '0')}`,
  })
  return { user, auth: { Authorization: createSession(db, user.id, 3600) } }
}

type Headers = Record<string, string>
const call = (method: string, url: string, body?: unknown, headers?: Headers) =>
  callJson(app, method, url, body, headers)
/** The status of any call, whatever its answer's type (event streams and files too). */
const status = async (url: string, headers: Headers = {}) =>
  (await app.request('/api' + url, { headers })).status

/** A published work with one history record and one generated page. */
async function publishedWork() {
  const owner = signUp()
  const task = createTask(db, owner.user.id, { taskName: '作品任务' })
  appendHistory(db, task.id, { tag: 'user', message: '{"userMessage":"做个网页"}' })
  // Writes a page directly into the task's app folder, as no agent runs in these tests. The
  // version of this workspace is later part of the file address and of each deploy request.
  const files = new Workspace(dataDir, task.app_id, 'http://127.0.0.1')
  files.write('index.html', '<p>app</p>')
  // The cover is registered to the same user who then publishes the work.
  const cover = ownPicture(db, owner.user.id, true, 'cover.png')
  const release = { taskId: task.id, name: '作品', coverImgUri: cover, description: '<p>介绍</p>' }
  // Checked inside the helper so that a failed publication stops the test here instead of showing
  // up later as a puzzling refusal.
  expect((await call('POST', '/s/task/share/release', release, owner.auth)).status).toBe(200)
  // Asked without any sign-in: the community code of a published work is public. The body is a
  // bare string and not an object, hence the double cast.
  const code = (await call('GET', `/s/task/share/community_share_code/${task.id}`)).body as unknown as string
  return { owner, task, version: files.version, code, cover }
}

/** What a holder of the code reaches: share detail, history stream, view counter, a file, a deploy. */
async function reach(
  work: Awaited<ReturnType<typeof publishedWork>>,
  code: string,
  headers: Headers = {},
): Promise<number[]> {
  const { task, version } = work
  const prefix = `/community/task/${task.id}`
  // Sent apart from the others because it is a POST with a body, where the share code travels as a
  // field instead of in the query.
  const deploy = await call(
    'POST',
    `${prefix}/s/deploy/preview_app_deploy`,
    { taskId: task.id, appId: task.app_id, appVersion: version, shareCode: code },
    headers,
  )
  // The order is fixed, since results are compared by position with OPEN and REFUSED and one test
  // reads only the first entry. The share detail is tried both under the community prefix and
  // without it, as both addresses must follow the same rule.
  return [
    await status(`${prefix}/s/task/share_detail?taskId=${task.id}&shareCode=${code}`, headers),
    await status(`/s/task/share_detail?taskId=${task.id}&shareCode=${code}`, headers),
    await status(`${prefix}/s/agent/history/stream?taskId=${task.id}&shareCode=${code}`, headers),
    await status(`${prefix}/s/task/share/record_view_count/${task.id}?shareCode=${code}`, headers),
    await status(`/s/task/file/${task.app_id}/${version}/index.html?shareCode=${code}`, headers),
    deploy.status,
  ]
}

/**
 * Comparing whole arrays means that a failure shows which of the six addresses differed.
 */
const OPEN = [200, 200, 200, 200, 200, 200]
const REFUSED = [403, 403, 403, 403, 403, 403]

describe('a withdrawn work', () => {
  it.each([
    ['a visitor without an account', 'visitor', REFUSED],
    ['another user', 'other', REFUSED],
    ['the owner', 'owner', OPEN],
  ])('opened by its old community code as %s', async (_name, who, expected) => {
    const work = await publishedWork()
    // Chosen once and used before and after the withdrawal, so the release is the only thing that
    // changes between the two rounds.
    const headers = who === 'owner' ? work.owner.auth : who === 'other' ? signUp().auth : {}
    // Everybody gets in while the work is published. Without this round, the later refusals could
    // have some other cause.
    expect(await reach(work, work.code, headers)).toEqual(OPEN)
    const release = getReleaseOfTask(db, work.task.id)!
    // Withdrawal takes the id of the release, not of the task, and answers with a bare true.
    expect(
      (await call('GET', `/s/task/share/cancel_release_task?id=${release.id}`, undefined, work.owner.auth))
        .body,
    ).toBe(true)
    // The owner sends the same old code and still gets in, so access by ownership does not depend
    // on the code being alive.
    expect(await reach(work, work.code, headers)).toEqual(expected)
  })

  it('tells the visitor the work is no longer shared', async () => {
    const work = await publishedWork()
    const release = getReleaseOfTask(db, work.task.id)!
    await call('GET', `/s/task/share/cancel_release_task?id=${release.id}`, undefined, work.owner.auth)
    // Sent without headers, as a visitor would. The answer has a code of its own for a revoked
    // share, so a client can tell it from other refusals.
    const res = await call('GET', `/s/task/share_detail?taskId=${work.task.id}&shareCode=${work.code}`)
    expect(res.body.code).toBe('task_share_code_revoked')
    expect(res.body.message).toMatch(/取消发布/)
  })

  it('gets a fresh community code when published again; the old one stays dead', async () => {
    const work = await publishedWork()
    const release = getReleaseOfTask(db, work.task.id)!
    await call('GET', `/s/task/share/cancel_release_task?id=${release.id}`, undefined, work.owner.auth)
    const again = { taskId: work.task.id, name: '作品', coverImgUri: work.cover, description: '' }
    expect((await call('POST', '/s/task/share/release', again, work.owner.auth)).status).toBe(200)
    const fresh = (await call('GET', `/s/task/share/community_share_code/${work.task.id}`))
      .body as unknown as string
    expect(fresh).not.toBe(work.code)
    // The release record and the public route must agree on the new code, otherwise links built
    // from either source would differ.
    expect(getReleaseOfTask(db, work.task.id)!.code).toBe(fresh)
    expect(await reach(work, fresh)).toEqual(OPEN)
    // The work is public again at this point, yet the old code is refused. Access hangs on the
    // code itself and not only on whether the task is published.
    expect(await reach(work, work.code)).toEqual(REFUSED)
  })
})

describe('a private share link taken back', () => {
  it('stops opening the task for its holders and is replaced by a fresh code', async () => {
    const work = await publishedWork()
    // The owner asks for this code with a sign-in. It is a different kind from the community code,
    // and only this one is deleted below.
    const shareCode = (await call('GET', `/s/task/share_code/${work.task.id}`, undefined, work.owner.auth))
      .body as unknown as string
    const detail = `/share/task/${work.task.id}/s/task/share_detail?taskId=${work.task.id}&shareCode=${shareCode}`
    expect(await status(detail)).toBe(200)
    expect(
      (await call('DELETE', `/s/task/share_code/${work.task.id}`, undefined, work.owner.auth)).body,
    ).toBe(true)
    expect(await status(detail)).toBe(403)
    // The same request as before now has to create a new code, as the former one was taken back.
    const next = (await call('GET', `/s/task/share_code/${work.task.id}`, undefined, work.owner.auth))
      .body as unknown as string
    expect(next).not.toBe(shareCode)
    // the community code is another kind and keeps working
    expect((await reach(work, work.code))[0]).toBe(200)
  })

  // No sign-in gives 401, while a signed-in user who does not own the task gets 403.
  it.each([
    ['without sign-in', 'none', 401],
    ['by another user', 'other', 403],
  ])('cannot be taken back %s', async (_name, who, expected) => {
    const work = await publishedWork()
    const shareCode = (await call('GET', `/s/task/share_code/${work.task.id}`, undefined, work.owner.auth))
      .body as unknown as string
    const headers = who === 'other' ? signUp().auth : {}
    expect((await call('DELETE', `/s/task/share_code/${work.task.id}`, undefined, headers)).status).toBe(
      expected,
    )
    // A refused attempt must change nothing, so the link still has to open for a visitor.
    expect(await status(`/s/task/share_detail?taskId=${work.task.id}&shareCode=${shareCode}`)).toBe(200)
  })
})

describe('a deleted account', () => {
  // Handed to issueSmsCode as the code to store, so the tests know it without reading a message.
  const CODE = '246810'

  // Deletion takes two steps: the phone code is exchanged for a ticket, and the ticket then
  // authorises the DELETE. It returns the final answer unchecked, so the caller decides what to
  // expect.
  async function deleteAccount(user: ReturnType<typeof signUp>) {
    issueSmsCode(db, user.user.mobile_number!, 2, CODE)
    const body = { mobile_number: user.user.mobile_number, verification_code: CODE }
    const ticket = (await call('POST', '/s/user/delete/ticket_request', body, user.auth)).body
      .ticket as string
    return call('DELETE', `/s/user?ticket=${encodeURIComponent(ticket)}`, undefined, user.auth)
  }

  it('takes its generated files and deployed previews with it: their addresses answer 404', async () => {
    const work = await publishedWork()
    const deployed = await call(
      'POST',
      '/s/deploy/preview_app_deploy',
      { taskId: work.task.id, appId: work.task.app_id, appVersion: work.version },
      work.owner.auth,
    )
    expect(deployed.status).toBe(200)
    // The deploy call answers before the work is finished. Waiting here makes sure that the status
    // query below can return a preview address.
    await deploymentsOf(settings).settle()
    const answer = (
      await call(
        'POST',
        '/s/deploy/query_preview_app_deploy_status',
        { taskId: work.task.id, appId: work.task.app_id, appVersion: work.version },
        work.owner.auth,
      )
    ).body as { previewUrl: string }
    // Previews are served by an app of their own, built over the same data directory, so the
    // address is requested there and not from the main app.
    const previewApp = createPreviewApp(dataDir, appOriginFor(settings))
    // Shows that the preview really works first, so the 404 after the deletion means something.
    expect((await previewApp.request(answer.previewUrl)).status).toBe(200)

    expect((await deleteAccount(work.owner)).body).toBe(true)
    expect((await previewApp.request(answer.previewUrl)).status).toBe(404)
    expect(fs.existsSync(path.join(appsRoot(dataDir), work.task.app_id))).toBe(false)
    // This is a 404 and not the 403 of a withdrawn work, because the task itself no longer exists.
    expect(await status(`/s/task/share_detail?taskId=${work.task.id}&shareCode=${work.code}`)).toBe(404)
  })

  it('keeps the ticket of a cancelled confirmation: the same code asks again and deletes', async () => {
    const user = signUp()
    issueSmsCode(db, user.user.mobile_number!, 2, CODE)
    const body = { mobile_number: user.user.mobile_number, verification_code: CODE }
    const first = await call('POST', '/s/user/delete/ticket_request', body, user.auth)
    expect(first.status).toBe(200)
    // "取消" forgets the ticket on the phone; "验证" again with the same code
    const again = await call('POST', '/s/user/delete/ticket_request', body, user.auth)
    // Issuing a ticket does not use up the phone code: the same code is accepted a second time.
    expect(again.status).toBe(200)
    // The second request replaced the first ticket, so only the newest one can delete the account.
    // This failed attempt must not spoil the valid ticket used next.
    const stale = await call('DELETE', `/s/user?ticket=${first.body.ticket as string}`, undefined, user.auth)
    expect(stale.body.code).toBe('invalid_ticket')
    const done = await call('DELETE', `/s/user?ticket=${again.body.ticket as string}`, undefined, user.auth)
    expect(done.body).toBe(true)
  })

  it('still refuses a wrong code after a ticket was issued', async () => {
    const user = signUp()
    issueSmsCode(db, user.user.mobile_number!, 2, CODE)
    const body = { mobile_number: user.user.mobile_number, verification_code: CODE }
    expect((await call('POST', '/s/user/delete/ticket_request', body, user.auth)).status).toBe(200)
    // The spread copies the accepted body and only the code is overridden. Since a code stays
    // usable after a ticket was issued, each request must compare it again and not rely on the
    // earlier success.
    const wrong = await call(
      'POST',
      '/s/user/delete/ticket_request',
      { ...body, verification_code: '135790' },
      user.auth,
    )
    expect(wrong.body).toMatchObject({ code: 'invalid_code', message: '验证码错误或已过期' })
  })
})
