// @vitest-environment node
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { loadSettings, type Quotas } from '../../../server/config'
import type { Db } from '../../../server/db'
import { startService } from '../../../server/main'
import { createSession } from '../../../server/store/sessions'
import { createTask } from '../../../server/store/tasks'
import { createUser } from '../../../server/store/users'
import { getReleaseOfTask, publishTask } from '../../../server/store/releases'
import { listReports } from '../../../server/store/reports'
import { shareCodeFor } from '../../../server/store/shareCodes'
import { HOUR_MS } from '../../../server/store/writeQuotas'
import { callJson, closeService, openService, type App, type TestService } from '../support/service'

/**
 * Refusals are compared with this by toEqual, so the body must hold exactly these two fields and
 * this wording.
 */
const BUSY = { code: 'too_many_requests', message: '请求过于频繁，请稍后再试' }
const DAY_MS = 24 * HOUR_MS

let service: TestService | undefined
/**
 * Both are set by open(), and the helpers below read them when called, so a test has to call
 * open() before it creates users or sends requests.
 */
let db: Db
let app: App
let seq = 0

/**
 * The default quotas are spread first, so a test that names one limit leaves the others at their
 * defaults.
 */
function open(quotas: Partial<Quotas> = {}) {
  service = openService('quotas', { quotas: { ...loadSettings({}).quotas, ...quotas } })
  ;({ db, app } = service)
}

// The real clock has to come back even after a failed test, or the next one would start at a
// frozen time. Clearing the variable keeps a service from being closed twice.
afterEach(() => {
  vi.useRealTimers()
  if (service) closeService(service)
  service = undefined
})

/** Moves the service's clock; the store reads Date.now(). */
function clockAt(ms: number) {
  // Only Date is faked. Real timers keep running, so awaited requests can finish, while Date.now()
  // stands still until a test sets it again.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(ms)
}
/**
 * Months count from zero, so this is 20 December, 04:00 UTC plus 8 hours. Twelve hours remain
 * until midnight in China, which the day-based tests rely on.
 */
const START = Date.UTC(2026, 11, 20, 4, 0, 0) // noon in China

function signUp() {
  const user = createUser(db, { username: `q${++seq}x`, nickname: `用户${seq}` })
  // The session lasts thirty days, given in seconds, so a token still works after a test moves the
  // clock a day ahead.
  return { id: user.id, auth: { Authorization: createSession(db, user.id, 30 * 24 * 3600) } }
}

/**
 * Each call signs up its own owner, so works never share one and the reporters and viewers in
 * these tests are other users.
 */
function publishedWork() {
  const owner = signUp()
  const task = createTask(db, owner.id, { taskName: '作品' })
  publishTask(db, { id: task.id, userId: owner.id }, { name: '作品', description: '', coverImgUri: '' })
  return task.id
}

const call = (method: string, url: string, body?: unknown, headers?: Record<string, string>) =>
  callJson(app, method, url, body, headers)

describe('reports', () => {
  const report = (workId: number, headers?: Record<string, string>) =>
    call(
      'POST',
      '/s/violation/report',
      { workId, workType: 1, violationType: 1, description: '违规' },
      headers,
    )

  it('takes one report per reporter and work; a repeat is refused and nothing more is stored', async () => {
    open()
    const work = publishedWork()
    const reporter = signUp()
    expect((await report(work, reporter.auth)).status).toBe(200)
    const again = await report(work, reporter.auth)
    expect(again.status).toBe(429)
    expect(again.body).toMatchObject({ code: 'already_reported' })
    expect((await report(work, signUp().auth)).status).toBe(200)
    // Two rows: one from each reporter. The refused repeat would have made it three.
    expect(listReports(db, 1, work)).toHaveLength(2)
  })

  it('stops one user past the hourly quota and lets them report again an hour later', async () => {
    open({ reportsPerHour: 3 })
    clockAt(START)
    // Five different works are needed, because a second report on the same work is refused as
    // already reported, which is also a 429 and would hide the quota.
    const works = Array.from({ length: 5 }, publishedWork)
    const reporter = signUp()
    const statuses = []
    for (const work of works) statuses.push((await report(work, reporter.auth)).status)
    expect(statuses).toEqual([200, 200, 200, 429, 429])
    // The status alone cannot tell a spent quota from a repeated report; the body can. This work's
    // first report was refused, so it does not count as reported.
    expect((await report(works[3], reporter.auth)).body).toEqual(BUSY)
    // another user is not held back by this one
    expect((await report(works[4], signUp().auth)).status).toBe(200)
    // The clock stood still, so the accepted reports all carry the time START. One millisecond
    // past the hour puts all three outside the window at once.
    vi.setSystemTime(START + HOUR_MS + 1)
    expect((await report(works[3], reporter.auth)).status).toBe(200)
  })

  it('counts 1,000 anonymous reports from one address against that address', async () => {
    open({ reportsPerHour: 10 })
    // 1,000 calls over 20 works give 50 rounds. The first ten calls reach works 0 to 9 and use up
    // the quota, so each of those ends with one report.
    const works = Array.from({ length: 20 }, publishedWork)
    let stored = 0
    for (let i = 0; i < 1000; i++) {
      const work = works[i % works.length]
      // without an account a viewer reports through the work's share code
      const code = shareCodeFor(db, work, 'share')
      const res = await call('POST', `/share/task/${work}/s/violation/report?shareCode=${code}`, {
        workId: work,
        workType: 1,
        violationType: 2,
        description: '违规',
      })
      if (res.status === 200) stored++
      else expect(res.status).toBe(429)
    }
    expect(stored).toBe(10)
    // Counts the stored rows as well as the 200 answers, so a report that was refused but still
    // written would show up here.
    expect(works.reduce((n, w) => n + listReports(db, 1, w).length, 0)).toBe(10)
  })
})

describe('the view counter', () => {
  const view = (work: number, headers?: Record<string, string>) =>
    call('GET', `/s/task/share/record_view_count/${work}`, undefined, headers)
  const views = (work: number) => getReleaseOfTask(db, work)?.viewCount

  it('counts 2,000 anonymous calls from one address on one work once', async () => {
    open()
    const work = publishedWork()
    // A repeated view is still answered with 200, so only the stored count shows whether it was
    // counted.
    for (let i = 0; i < 2000; i++) expect((await view(work)).status).toBe(200)
    expect(views(work)).toBe(1)
  })

  it('counts each signed-in viewer once a day, and again on the next day (China time)', async () => {
    open()
    clockAt(START)
    const work = publishedWork()
    const [a, b] = [signUp(), signUp()]
    // Five calls from two viewers, a three times and b twice, raise the count to 2.
    for (const viewer of [a, b, a, b, a]) await view(work, viewer.auth)
    expect(views(work)).toBe(2)
    // 23:59 in China is still the same day
    vi.setSystemTime(START + 12 * HOUR_MS - 60_000)
    await view(work, a.auth)
    expect(views(work)).toBe(2)
    // Noon on the next day in China. Of the two calls that follow, only the first counts: 2 + 1 =
    // 3.
    vi.setSystemTime(START + DAY_MS)
    await view(work, a.auth)
    await view(work, a.auth)
    expect(views(work)).toBe(3)
  })

  it('does not count a work that is not published', async () => {
    open()
    const task = createTask(db, signUp().id)
    // The call succeeds although the task has no release; the next check shows that it did not
    // create one either.
    expect((await view(task.id, signUp().auth)).status).toBe(200)
    expect(getReleaseOfTask(db, task.id)).toBeUndefined()
    // published later, the earlier call left no mark behind
    publishTask(db, { id: task.id, userId: task.user_id }, { name: '作品', description: '', coverImgUri: '' })
    await view(task.id)
    expect(views(task.id)).toBe(1)
  })
})

describe('per-user edit quotas', () => {
  const PICTURE = 'http://127.0.0.1/api/files/none/none.png'
  // Each row gives a title, the quota it spends and the edit itself. The index goes into the text,
  // so successive edits differ and none repeats the one before.
  const edits: Array<
    [string, keyof Quotas, (auth: Record<string, string>, i: number) => ReturnType<typeof call>]
  > = [
    [
      'nickname changes',
      'profileEditsPerHour',
      (auth, i) => call('PUT', '/s/user/info', { nickname: `新名字${i}` }, auth),
    ],
    [
      'card modules added',
      'cardEditsPerHour',
      (auth, i) => call('POST', '/s/mini_program/add_user_card_info', { type: 0, content: `介绍${i}` }, auth),
    ],
    [
      'whole-card saves',
      'cardEditsPerHour',
      (auth, i) => call('PUT', '/s/mini_program/update_card_info', [{ type: 0, content: `介绍${i}` }], auth),
    ],
    [
      'introduction polishing',
      'cardEditsPerHour',
      (auth, i) => call('POST', '/s/mini_program/ai_generate_text', { userInput: `我喜欢画画${i}` }, auth),
    ],
  ]

  it.each(edits)('stops %s past the hourly quota, for that user only', async (_, quota, edit) => {
    // The computed key lowers only this row's quota. With a limit of 2, four edits at one frozen
    // moment give 200, 200, 429, 429.
    open({ [quota]: 2 })
    clockAt(START)
    const user = signUp()
    const statuses = []
    for (let i = 0; i < 4; i++) statuses.push((await edit(user.auth, i)).status)
    expect(statuses).toEqual([200, 200, 429, 429])
    expect((await edit(user.auth, 9)).body).toEqual(BUSY)
    expect((await edit(signUp().auth, 0)).status).toBe(200)
    vi.setSystemTime(START + HOUR_MS + 1)
    expect((await edit(user.auth, 5)).status).toBe(200)
  })

  it('does not spend the quota on a refused edit', async () => {
    // One edit is the whole allowance, so if the 400 below had spent it, the valid nickname change
    // after it would get 429.
    open({ profileEditsPerHour: 1 })
    const user = signUp()
    expect((await call('PUT', '/s/user/info', { avatar: PICTURE }, user.auth)).status).toBe(400)
    expect((await call('PUT', '/s/user/info', { nickname: '好名字' }, user.auth)).status).toBe(200)
  })
})

describe('open orders', () => {
  const BASIC_MONTH = 101
  const order = (auth: Record<string, string>) =>
    call('POST', '/s/product_order/created_order', { productId: BASIC_MONTH }, auth)

  it('holds a user to a number of open orders; closing one frees its place', async () => {
    open({ openOrdersPerUser: 2 })
    const user = signUp()
    const first = await order(user.auth)
    // This order fills the second of the two places, so the third is refused.
    expect((await order(user.auth)).status).toBe(200)
    const third = await order(user.auth)
    expect(third.status).toBe(429)
    // The code is checked exactly, the message only for mentioning orders, so its wording can
    // change without breaking this test.
    expect(third.body).toMatchObject({ code: 'too_many_open_orders', message: expect.stringMatching(/订单/) })
    expect((await order(signUp().auth)).status).toBe(200)
    // Closing the first order takes the open count from 2 to 1, which leaves room for exactly the
    // one order placed at the end.
    const id = first.body.orderId as string
    expect(
      (await call('GET', `/s/product_order/app_close_order?orderId=${id}`, undefined, user.auth)).status,
    ).toBe(200)
    expect((await order(user.auth)).status).toBe(200)
  })

  it('lets stale orders expire out of the count', async () => {
    open({ openOrdersPerUser: 1 })
    clockAt(START)
    const user = signUp()
    expect((await order(user.auth)).status).toBe(200)
    expect((await order(user.auth)).status).toBe(429)
    // Nothing closes the first order here; time alone must free its place. The test requires only
    // that an order has expired after three hours, not the exact lifetime.
    vi.setSystemTime(START + 3 * HOUR_MS)
    expect((await order(user.auth)).status).toBe(200)
  })
})

describe('upload bytes per day', () => {
  // Pictures are made by padding this buffer, so a requested size must be at least its length:
  // Buffer.alloc throws on a negative size.
  const PNG = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
    'base64',
  )
  /** A picture of about `bytes` bytes: the PNG with padding after its end. */
  const picture = (bytes: number) => Buffer.concat([PNG, Buffer.alloc(bytes - PNG.length)])
  async function upload(auth: Record<string, string>, bytes: number, route = '/s/upload/image') {
    const form = new FormData()
    form.append('file', new Blob([new Uint8Array(picture(bytes))]), 'a.png')
    // Only the auth header is passed. The Content-Type is left to the platform, which adds the
    // multipart boundary; setting it by hand would leave the form unreadable.
    const res = await app.request('http://127.0.0.1:9/api' + route, {
      method: 'POST',
      headers: auth,
      body: form,
    })
    return { status: res.status, body: (await res.json()) as Record<string, unknown> }
  }

  it('refuses the upload that would pass the day’s bytes, and takes uploads again the next day', async () => {
    open({ uploadBytesPerDay: 10_000 })
    clockAt(START)
    const user = signUp()
    expect((await upload(user.auth, 6000)).status).toBe(200)
    // 6,000 + 6,000 would pass 10,000, so this is refused. It goes to the other upload route,
    // which shows that both draw on one allowance.
    const over = await upload(user.auth, 6000, '/s/upload/resource/image')
    expect(over.status).toBe(429)
    expect(over.body).toMatchObject({ code: 'upload_quota_used', message: '今日上传已达上限，请明天再试' })
    // The refused bytes were not counted: 6,000 + 4,000 is exactly 10,000, and reaching the limit
    // is still allowed.
    expect((await upload(user.auth, 4000)).status).toBe(200)
    // the day is used up: even a small picture is refused before its form is read
    expect((await upload(user.auth, 100)).status).toBe(429)
    expect((await upload(signUp().auth, 6000)).status).toBe(200)
    vi.setSystemTime(START + DAY_MS)
    expect((await upload(user.auth, 6000)).status).toBe(200)
  })
})

describe('the view counter from many addresses', () => {
  it('counts each address once, as the proxy in front of the service names it', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quvero-views-'))
    const running = await startService({ port: 0, dataDir, quiet: true, trustedProxies: ['127.0.0.1'] })
    try {
      const owner = createUser(running.db, { username: 'owner', nickname: '作者' })
      const task = createTask(running.db, owner.id)
      publishTask(
        running.db,
        { id: task.id, userId: owner.id },
        { name: '作品', description: '', coverImgUri: '' },
      )
      const viewFrom = (address: string) =>
        fetch(`${running.url}/api/s/task/share/record_view_count/${task.id}`, {
          headers: { 'X-Forwarded-For': address },
        })
      // Five calls: two IPv4 addresses, a repeat of the first, and two IPv6 addresses from one
      // /64. That makes 2 + 0 + 1 = 3 views.
      for (const address of ['203.0.113.1', '203.0.113.2', '203.0.113.1', '2001:db8::1', '2001:db8::2']) {
        expect((await viewFrom(address)).status).toBe(200)
      }
      // one IPv6 subscriber holds a whole /64, so its two addresses count once
      expect(getReleaseOfTask(running.db, task.id)?.viewCount).toBe(3)
    } finally {
      // The service is closed before its data folder is deleted, and both happen even when a check
      // above fails.
      await running.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
