/*
 * Checks the HTTP client by sending real client calls into a fake fetch, then comparing what was
 * sent and how the promise settled. Entries written to storage go in on one side, and the recorded
 * request comes out in `net.sent`. Replies come from `net.standing`, which a test replaces before
 * its call. Toast and navigation are mocked, so user-visible effects are read as mock calls, while
 * the real storage module shows what a 401 removes. The cases for an absent token depend on
 * storage holding none when they start.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

vi.mock('@/platform/ui', () => import('../support/platformUi'))
// `addBackInterceptor` has to return a function, so that code which keeps the result and calls it
// later still works under the mock.
vi.mock('@/platform/navigation', () => ({
  reLaunch: vi.fn(async () => undefined),
  addBackInterceptor: vi.fn(() => () => undefined),
}))

import { showToast } from '@/platform/ui'
import { reLaunch } from '@/platform/navigation'
import { setStorageSync } from '@/platform/storage'
import { saveTempFile } from '@/platform/files'
import { getDeviceInfo } from '@/platform/system'
import { serviceClient, request } from '@/utils/serviceClient'
import { config } from '@/utils/config'
import { sendSmsCode } from '@/api/account'
import { smsSignature } from '@/shared/smsSignature'
import { fakeFetch } from '../support/fakeFetch'

let net: ReturnType<typeof fakeFetch>

beforeEach(() => {
  // The reply is a function and not one shared Response, because a Response body can be read only
  // once and a test may make two calls.
  net = fakeFetch(() => Response.json({ ok: true }))
})
afterEach(() => {
  vi.unstubAllGlobals()
  // Clearing drops the recorded calls but keeps the mocked implementations, so the "called once"
  // checks count a single test.
  vi.clearAllMocks()
})

/**
 * Values keep their own type on the way in, so booleans and objects reach storage unconverted and
 * turning them into header text is left to the client.
 */
const store = (entries: Record<string, unknown>) => {
  for (const [k, v] of Object.entries(entries)) setStorageSync(k, v as never)
}

describe('request headers', () => {
  it('stamps attribution, client, device, location, content type and the raw token, in that order', async () => {
    store({
      channel: 'zhihu_mini',
      clickId: 'c-1',
      cb: 'https://x?cid=c-1',
      installChannel: 'zhihu_mini',
      installData: { cb: 'https://x?cid=c-1' },
      installShouldRetry: true,
      locationCode: '310000',
      token: 'tok-abc',
    })
    await serviceClient.get('/s/user/info')
    const [call] = net.sent
    expect(call.url).toBe(config.apiBase + '/s/user/info')
    // The comparison covers the whole header set, so an extra header fails too. Header values are
    // text: the stored object arrives as JSON and the stored `true` as 'true'.
    expect(call.headers).toEqual({
      'Content-Type': 'application/json',
      channel: 'zhihu_mini',
      clickId: 'c-1',
      cb: 'https://x?cid=c-1',
      installChannel: 'zhihu_mini',
      installData: JSON.stringify({ cb: 'https://x?cid=c-1' }),
      installShouldRetry: 'true',
      'X-Client': 'mobile',
      'X-Device': JSON.stringify(getDeviceInfo()),
      'X-Location': '310000',
      Authorization: 'tok-abc',
    })
    // `toEqual` ignores key order, so the order needs its own check. Dropping the first key works
    // only while Content-Type is that key; anywhere else it would show up in this list.
    expect(Object.keys(call.headers).slice(1)).toEqual([
      'channel',
      'clickId',
      'cb',
      'installChannel',
      'installData',
      'installShouldRetry',
      'X-Client',
      'X-Device',
      'X-Location',
      'Authorization',
    ])
  })

  // False and the empty string count as absent: the header is left off entirely, not sent with an
  // empty value.
  it.each([
    ['installShouldRetry stored as false', { installShouldRetry: false }, 'installShouldRetry'],
    ['an empty clickId', { clickId: '' }, 'clickId'],
    ['an empty locationCode', { locationCode: '' }, 'X-Location'],
    ['no token', {}, 'Authorization'],
    ['an empty token', { token: '' }, 'Authorization'],
  ])('sends no header for %s', async (_case, entries, header) => {
    store(entries)
    await serviceClient.get('/s/x')
    expect(net.sent[0].headers).not.toHaveProperty(header)
  })

  it("keeps the caller's Content-Type but not its client marker, and sends the token without a scheme", async () => {
    store({ token: 'raw-token' })
    await request({
      url: '/s/x',
      method: 'POST',
      data: { a: 1 },
      header: { 'Content-Type': 'text/plain', 'X-Client': 'web' },
    })
    expect(net.sent[0].headers['Content-Type']).toBe('text/plain')
    expect(net.sent[0].headers['X-Client']).toBe('mobile')
    expect(net.sent[0].headers.Authorization).toBe('raw-token')
    // The object is still serialised as JSON although the caller's Content-Type says plain text.
    expect(net.sent[0].body).toBe('{"a":1}')
  })

  it('leaves the token out when the caller asks for no token', async () => {
    // The token is stored first, so its absence below can come only from `needToken: false`.
    store({ token: 'raw-token' })
    await request({ url: '/s/x', needToken: false })
    expect(net.sent[0].headers).not.toHaveProperty('Authorization')
  })

  it('reads storage afresh for every call', async () => {
    await serviceClient.get('/s/a')
    // Written between the two calls: headers cached from the first one would leave the second
    // without token and location.
    store({ token: 'new', locationCode: '110000' })
    await serviceClient.get('/s/b')
    expect(net.sent[0].headers).not.toHaveProperty('Authorization')
    expect(net.sent[1].headers).toMatchObject({ Authorization: 'new', 'X-Location': '110000' })
  })
})

describe('answers', () => {
  const json = (status: number, body: unknown) => () => new Response(JSON.stringify(body), { status })
  // `null` is allowed because the Response constructor throws when a 204 is given a body, even an
  // empty string.
  const text = (status: number, body: string | null) => () => new Response(body, { status })

  // The bare `false` guards against a truthiness test on the body, which would take a valid answer
  // for a failure.
  it.each([
    ['200 record', json(200, { token: 't' }), { token: 't' }],
    ['200 bare boolean', json(200, false), false],
    ['200 list', json(200, [1, 2]), [1, 2]],
  ])('resolves a %s with the body and shows nothing', async (_case, reply, body) => {
    net.standing = reply
    await expect(serviceClient.get('/s/x')).resolves.toEqual(body)
    expect(showToast).not.toHaveBeenCalled()
  })

  // Only status 200 with a JSON body resolves, so 201 and 204 are rejected as well. The toast
  // shows the body's `message` when there is one and '请求失败' otherwise.
  it.each([
    [
      '400 with a message',
      400,
      json(400, { code: 'bad_mobile', message: '手机号格式不正确' }),
      '手机号格式不正确',
    ],
    ['400 without a message', 400, json(400, { code: 'bad_mobile' }), '请求失败'],
    ['201', 201, json(201, { id: 1 }), '请求失败'],
    ['204', 204, text(204, null), '请求失败'],
    ['404 with a message', 404, json(404, { code: 'not_found', message: '接口不存在' }), '接口不存在'],
    ['500 without a body', 500, text(500, ''), '请求失败'],
    ['200 that is not JSON', 200, text(200, '<html>oops</html>'), '请求失败'],
  ])('rejects a %s with the raw response and one toast', async (_case, status, reply, toast) => {
    net.standing = reply
    // Catching turns the rejection into a value whose fields can be read. Had the call resolved,
    // `err` would be the body and the status check would fail.
    const err = (await serviceClient.post('/s/x', { a: 1 }).catch((e) => e)) as { statusCode: number }
    expect(err.statusCode).toBe(status)
    expect(showToast).toHaveBeenCalledTimes(1)
    expect(showToast).toHaveBeenCalledWith(toast)
    expect(reLaunch).not.toHaveBeenCalled()
  })

  it('on 401 removes only the token and relaunches the sign-in landing', async () => {
    store({ token: 'old', userInfo: '{"id":1}', userId: 1, currentAuth: '{"functions":[]}' })
    net.standing = json(401, { code: 'unauthorized', message: '登录已过期，请重新登录' })
    const err = await serviceClient.get('/s/user/info').catch((e) => e)
    expect(err).toMatchObject({ statusCode: 401, data: { code: 'unauthorized' } })
    // The toast is a fixed text, shorter than the message in the reply, so a 401 does not follow
    // the rule of showing the server's message.
    expect(showToast).toHaveBeenCalledWith('登录已过期')
    // Read straight from localStorage, past the storage module. The user entries must survive, so
    // clearing everything on a 401 would break this test.
    expect(localStorage.getItem('token')).toBeNull()
    expect(localStorage.getItem('userInfo')).not.toBeNull()
    expect(localStorage.getItem('userId')).toBe('1')
    expect(localStorage.getItem('currentAuth')).not.toBeNull()
    expect(reLaunch).toHaveBeenCalledWith('/pages/login/index')
  })

  it('rejects with the platform error after "网络异常" when there is no answer', async () => {
    net.standing = () => Promise.reject(new TypeError('Failed to fetch'))
    const err = await serviceClient.get('/s/x').catch((e) => e)
    // A rejected fetch has no status; the caller gets `errMsg` alone, made of a 'request:fail '
    // prefix and the original error's message.
    expect(err).toEqual({ errMsg: 'request:fail Failed to fetch' })
    expect(showToast).toHaveBeenCalledWith('网络异常')
  })
})

describe('file upload', () => {
  const file = () => saveTempFile(new Blob(['png-bytes'], { type: 'image/png' }), 'a.png')

  // Unlike ordinary requests, an upload sends Authorization even without a token, as an empty
  // string. Location and channel are stored to show that they stay out. There is no Content-Type
  // either, since fetch must derive it from the FormData to include the boundary.
  it.each([
    ['a stored token', { token: 'tok' }, 'tok'],
    ['no token', {}, ''],
  ])('sends only Authorization with %s', async (_case, entries, auth) => {
    store({ ...entries, locationCode: '310000', channel: 'x' })
    net.standing = () => Response.json({ url: '/u/1.png' })
    await expect(serviceClient.uploadFile(file(), '/s/upload/file')).resolves.toEqual({ url: '/u/1.png' })
    expect(net.sent[0].headers).toEqual({ Authorization: auth })
    expect(net.sent[0].url).toBe(config.apiBase + '/s/upload/file')
    expect((net.sent[0].body as FormData).get('file')).toBeInstanceOf(Blob)
  })

  // Upload failures reject with an Error and stay silent, so telling the user is up to the caller.
  it.each([
    ['a failed status', () => new Response('{}', { status: 413 }), '上传失败: 413'],
    ['a body that is not JSON', () => new Response('ok', { status: 200 }), '上传返回格式错误'],
  ])('rejects %s without a toast', async (_case, reply, message) => {
    net.standing = reply
    await expect(serviceClient.uploadFile(file(), '/s/upload/file')).rejects.toThrow(message)
    expect(showToast).not.toHaveBeenCalled()
  })
})

describe('SMS code request', () => {
  it('carries the signature, whose code loads on the first request', async () => {
    net.standing = () => Response.json({ nextSendInterval: 60 })
    expect(await sendSmsCode('13800138000', 2)).toEqual({ nextSendInterval: 60 })
    const body = JSON.parse(String(net.sent[0].body)) as { t: string; sign: string }
    expect(body).toMatchObject({ mobileNumber: '13800138000', type: 2 })
    expect(body.t).toMatch(/^\d{13}$/)
    // The signature is recomputed from the `t` found in the body, so the check holds whatever the
    // clock says. Signing with one `t` and sending another would fail here.
    expect(body.sign).toBe(smsSignature('13800138000', 2, body.t, config.smsSigningKey))
  })
})
