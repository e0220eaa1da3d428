/*
 * Tests the captcha from the overlay up to the service client that repeats a refused request. The
 * fake overlay records how it was opened and lets a test play the verification page, which reports
 * its result through a title update. The first part checks that showAppCaptcha settles once,
 * closes its overlay and frees the next demand. The second part queues answers for fetch and
 * checks what is sent again, which error the caller gets and whether a toast appears. One
 * verification at a time is shared state, so overlays left open are closed after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

// The overlay web view and the toast are the platform's; everything else is the real client.
interface FakeOverlay {
  url: string
  styles: Record<string, unknown>
  closed: boolean
  shown: number
  title(text: string): void
  close(): void
}
/**
 * The mock factory is hoisted above this line, but it touches these variables only when an overlay
 * is created, by which time they are initialised.
 */
const overlays: FakeOverlay[] = []
let overlayFailure: Error | undefined
let showFailure: Error | undefined

vi.mock('@/platform/overlay', () => ({
  createOverlay: vi.fn((_id: string, url: string, styles: Record<string, unknown>) => {
    // A creation failure throws before the overlay is recorded, while a failure in show comes
    // after it. Only the second leaves an overlay that the client has to close.
    if (overlayFailure) throw overlayFailure
    const titleFns: Array<(t: string) => void> = []
    const closeFns: Array<() => void> = []
    const fake: FakeOverlay = {
      url,
      styles,
      closed: false,
      shown: 0,
      // Titles still go through after closing, which lets a test send a second result and prove
      // that the client ignores it.
      title: (text) => titleFns.forEach((fn) => fn(text)),
      close() {
        // Close handlers run once, whether the client or the test closes first, so closing
        // everything again after a test has no effect.
        if (fake.closed) return
        fake.closed = true
        closeFns.forEach((fn) => fn())
      },
    }
    overlays.push(fake)
    return {
      id: 'captcha',
      onTitleUpdate: (fn: (t: string) => void) => titleFns.push(fn),
      onClose: (fn: () => void) => closeFns.push(fn),
      show: () => {
        if (showFailure) throw showFailure
        fake.shown++
      },
      close: () => fake.close(),
    }
  }),
}))
vi.mock('@/platform/ui', () => import('../support/platformUi'))
vi.mock('@/platform/navigation', () => ({ reLaunch: vi.fn(async () => undefined) }))

import { createOverlay } from '@/platform/overlay'
import { showToast } from '@/platform/ui'
import { fakeFetch } from '../support/fakeFetch'
import { reLaunch } from '@/platform/navigation'
import { setStorageSync } from '@/platform/storage'
import { showAppCaptcha, isCaptchaShowing } from '@/utils/captcha'
import { serviceClient } from '@/utils/serviceClient'
import { config } from '@/utils/config'

const result = (record: Record<string, unknown>) => 'CAPTCHA_RESULT:' + JSON.stringify(record)
/**
 * The ticket and randstr hold +, /, = and @, characters that URL encoding would change, so the
 * tests can tell whether they are appended as they are.
 */
const passed = result({ type: 'captchaResult', ret: 0, ticket: 'tk+/=1', randstr: '@r1' })
const last = () => overlays[overlays.length - 1]
// The overlay's code loads on the first demand, so it opens a moment after the call.
const opened = (times: number) => vi.waitFor(() => expect(createOverlay).toHaveBeenCalledTimes(times))
/**
 * Turns a rejection into a plain value and attaches its handlers at once, so a promise that fails
 * before the test awaits it is not reported as unhandled.
 */
const settle = async (p: Promise<unknown>) =>
  p.then(
    (v) => ({ ok: v }),
    (e: unknown) => ({ err: e }),
  )

beforeEach(() => {
  overlays.length = 0
  overlayFailure = undefined
  showFailure = undefined
})
// Closing a pending overlay makes its demand fail with "cancel"; otherwise the next test's demand
// would be refused with "showing".
afterEach(() => {
  // Leave no verification showing for the next test.
  overlays.forEach((o) => o.close())
  vi.unstubAllGlobals()
  vi.clearAllMocks()
})

describe('showAppCaptcha', () => {
  it('opens one full-window overlay on the verification page with the app id', async () => {
    const pending = showAppCaptcha()
    await opened(1)
    expect(vi.mocked(createOverlay).mock.calls[0][0]).toBe('captcha')
    expect(last().url).toBe(`/static/captcha/index.html?appid=${config.captchaAppId}`)
    expect(last().styles).toMatchObject({ top: 0, left: 0, background: 'rgba(0,0,0,0.5)', zIndex: 99999 })
    expect(last().shown).toBe(1)
    last().title(passed)
    expect(await pending).toEqual({ ticket: 'tk+/=1', randstr: '@r1' })
    expect(last().closed).toBe(true)
    expect(isCaptchaShowing()).toBe(false)
  })

  it('a second demand while one shows fails with "showing" and opens nothing', async () => {
    const first = showAppCaptcha()
    // The first overlay has not been created yet at this point, so the showing state must be set
    // as soon as the demand is made, not when the overlay opens.
    expect(await settle(showAppCaptcha())).toEqual({ err: 'showing' })
    await opened(1)
    expect(overlays).toHaveLength(1)
    last().title(passed)
    await first
  })

  it('ignores titles without the prefix and every update after the first result', async () => {
    const pending = showAppCaptcha()
    await opened(1)
    last().title('验证码')
    // The prefix includes the colon, so this title without one is ignored and must not end the
    // verification.
    last().title('CAPTCHA_RESULT')
    expect(isCaptchaShowing()).toBe(true)
    last().title(result({ type: 'captchaResult', ret: 0, ticket: 'first', randstr: 'a' }))
    last().title(result({ type: 'captchaResult', ret: 0, ticket: 'second', randstr: 'b' }))
    expect(await pending).toEqual({ ticket: 'first', randstr: 'a' })
  })

  // A readable result without ret 0 counts as "cancel", also when ret is missing. Text that cannot
  // be parsed, or that parses to null, is "err" instead.
  it.each([
    [
      'a result that was not passed',
      result({ type: 'captchaResult', ret: 2, ticket: '', randstr: '' }),
      'cancel',
    ],
    ['a result without ret', result({ type: 'captchaResult', ticket: 't', randstr: 'r' }), 'cancel'],
    ['unparseable JSON', 'CAPTCHA_RESULT:{"ret":0,', 'err'],
    ['JSON that is not a record', 'CAPTCHA_RESULT:null', 'err'],
  ])('%s fails with "%s", closes the overlay and frees the next demand', async (_name, title, reason) => {
    const pending = showAppCaptcha()
    await opened(1)
    last().title(title)
    expect(await settle(pending)).toEqual({ err: reason })
    expect(last().closed).toBe(true)
    const next = showAppCaptcha()
    // createOverlay calls add up within one test, so the second demand is awaited as call number
    // two.
    await opened(2)
    expect(overlays).toHaveLength(2)
    last().title(passed)
    await next
  })

  // Here the close handler, not a title, has to settle the promise, or the caller would wait
  // forever and later demands would be refused.
  it('an overlay closed without a result fails with "cancel", and the next demand shows a new one', async () => {
    const pending = showAppCaptcha()
    await opened(1)
    last().close()
    expect(await settle(pending)).toEqual({ err: 'cancel' })
    const next = showAppCaptcha()
    await opened(2)
    expect(overlays).toHaveLength(2)
    last().title(passed)
    expect(await next).toEqual({ ticket: 'tk+/=1', randstr: '@r1' })
  })

  it.each([
    ['be created', () => (overlayFailure = new Error('no web view'))],
    ['be shown', () => (showFailure = new Error('no web view'))],
  ])('fails with "err" when the overlay cannot %s, and the next demand can show', async (_n, breakIt) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    breakIt()
    expect(await settle(showAppCaptcha())).toEqual({ err: 'err' })
    // When creation failed the list is empty and this holds trivially; when show failed it proves
    // that the created overlay was closed.
    expect(overlays.every((o) => o.closed)).toBe(true)
    overlayFailure = showFailure = undefined
    const next = showAppCaptcha()
    // The mock counts a call that threw, so the next demand is the second call in both rows.
    await opened(2)
    last().title(passed)
    await next
  })
})

describe('verification retry', () => {
  let net: ReturnType<typeof fakeFetch>
  // Returns a function that builds the answer, as the fetch queue expects, so a demand without a
  // code is queued as demand().
  const demand =
    (code = 'captcha_required') =>
    () =>
      Response.json({ code, message: '请完成安全验证' }, { status: 400 })

  beforeEach(() => {
    net = fakeFetch()
  })

  /** Runs a call and passes the verification as soon as its overlay opens. */
  async function callPassing(run: () => Promise<unknown>, title = passed) {
    // settle is attached before the wait, so a call that fails early is still caught. The title
    // goes to the newest overlay once there is one.
    const pending = settle(run())
    await vi.waitFor(() => expect(overlays.length).toBeGreaterThan(0))
    last().title(title)
    return pending
  }

  // The path decides the joining character: ? when it has no query, & when it already has one.
  it.each([
    ['a path without a query', '/s/task/create', '/s/task/create?ticket=tk+/=1&randstr=@r1'],
    ['a path with a query', '/s/task/create?x=1', '/s/task/create?x=1&ticket=tk+/=1&randstr=@r1'],
  ])('repeats %s once with the ticket appended as it is', async (_name, path, repeated) => {
    setStorageSync('token', 'tok-1')
    net.queue.push(demand(), () => Response.json({ id: 7 }))
    const outcome = await callPassing(() => serviceClient.post(path, { a: 1 }))
    expect(outcome).toEqual({ ok: { id: 7 } })
    expect(net.sent.map((s) => s.url)).toEqual([config.apiBase + path, config.apiBase + repeated])
    expect(net.sent[1].method).toBe('POST')
    // Apart from the address, the repeat must equal the first attempt in method, body and headers.
    expect(net.sent[1].body).toBe(net.sent[0].body)
    expect(net.sent[1].headers).toEqual(net.sent[0].headers)
    expect(net.sent[1].headers.Authorization).toBe('tok-1')
    expect(showToast).not.toHaveBeenCalled()
  })

  it.each(['captcha_verify_fail', 'captcha_risk'])('verifies on %s as well', async (code) => {
    net.queue.push(demand(code), () => Response.json(true))
    expect(await callPassing(() => serviceClient.get('/s/x'))).toEqual({ ok: true })
  })

  // The token changes between the refusal and the repeat. Headers rebuilt from storage would send
  // 'tok-new' the second time.
  it('repeats with the Authorization of the first attempt, even when the token changed meanwhile', async () => {
    setStorageSync('token', 'tok-old')
    net.queue.push(demand(), () => Response.json({}))
    const pending = settle(serviceClient.del('/s/task', { id: 1 }))
    await vi.waitFor(() => expect(overlays.length).toBe(1))
    setStorageSync('token', 'tok-new')
    last().title(passed)
    await pending
    expect(net.sent.map((s) => s.headers.Authorization)).toEqual(['tok-old', 'tok-old'])
    expect(net.sent.map((s) => s.method)).toEqual(['DELETE', 'DELETE'])
  })

  // The repeat is the last attempt: even another verification demand is passed on as an error,
  // with two requests and one overlay in total. A 401 here must leave the token and the page
  // alone.
  it.each([
    [
      'a 400 with a message',
      () => Response.json({ code: 'x', message: '验证失败' }, { status: 400 }),
      400,
      '验证失败',
    ],
    [
      'a 401',
      () => Response.json({ code: 'unauthorized', message: '登录已过期，请重新登录' }, { status: 401 }),
      401,
      '登录已过期，请重新登录',
    ],
    ['a 500 without a message', () => new Response('oops', { status: 500 }), 500, '请求失败'],
    ['another verification demand', demand(), 400, '请完成安全验证'],
  ])(
    'a repeat answered with %s toasts once, rejects with it and does not sign out',
    async (_n, again, status, toast) => {
      setStorageSync('token', 'tok-1')
      net.queue.push(demand(), again)
      const outcome = (await callPassing(() => serviceClient.post('/s/x', {}))) as {
        err: { statusCode: number }
      }
      expect(outcome.err.statusCode).toBe(status)
      expect(net.sent).toHaveLength(2)
      expect(overlays).toHaveLength(1)
      // Comparing the whole list of calls checks the text and that there was exactly one toast.
      expect(vi.mocked(showToast).mock.calls).toEqual([[toast]])
      expect(reLaunch).not.toHaveBeenCalled()
      // Storage keeps values as JSON, so the raw entry is the token with its quotes.
      expect(localStorage.getItem('token')).toBe(JSON.stringify('tok-1'))
    },
  )

  it('a repeat that gets no answer rejects with the first 400, without a toast', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    // Only the first request has an answer queued, so the repeat fails without a response and the
    // caller must get the original 400 back.
    net.queue.push(demand())
    const outcome = (await callPassing(() => serviceClient.post('/s/x', {}))) as {
      err: { statusCode: number; data: unknown }
    }
    expect(outcome.err.statusCode).toBe(400)
    expect(outcome.err.data).toEqual({ code: 'captcha_required', message: '请完成安全验证' })
    expect(showToast).not.toHaveBeenCalled()
  })

  // Both the "cancel" and the "err" outcome must stay inside the client: the caller sees the
  // service's 400 and not the captcha's reason.
  it.each([
    ['cancelled', result({ type: 'captchaResult', ret: 2, ticket: '', randstr: '' })],
    ['unreadable', 'CAPTCHA_RESULT:nope'],
  ])(
    'a verification that was %s rejects with the 400, sends nothing more, shows no toast',
    async (_n, title) => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined)
      net.queue.push(demand())
      const outcome = (await callPassing(() => serviceClient.post('/s/x', {}), title)) as {
        err: { statusCode: number }
      }
      expect(outcome.err.statusCode).toBe(400)
      expect(net.sent).toHaveLength(1)
      expect(showToast).not.toHaveBeenCalled()
    },
  )

  it('two demands at once: one overlay, the second call fails at once with its 400 and no toast', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    // The third answer goes to the repeat of /s/a, because /s/b is never repeated.
    net.queue.push(demand(), demand(), () => Response.json({ n: 1 }))
    const first = settle(serviceClient.post('/s/a', {}))
    // This settles while the first verification is still waiting for its result, so the second
    // call cannot be queuing behind it.
    const second = await settle(serviceClient.post('/s/b', {}))
    expect((second as { err: { statusCode: number } }).err.statusCode).toBe(400)
    await opened(1)
    expect(overlays).toHaveLength(1)
    last().title(passed)
    expect(await first).toEqual({ ok: { n: 1 } })
    expect(net.sent.map((s) => s.url.replace(config.apiBase, ''))).toEqual([
      '/s/a',
      '/s/b',
      '/s/a?ticket=tk+/=1&randstr=@r1',
    ])
    expect(showToast).not.toHaveBeenCalled()
  })
})
