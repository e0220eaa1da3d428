/*
 * Checks small client helpers one group at a time, from avatar colours and short counts to the SMS
 * signature, tap limiting and sharing a downloaded image. The platform's UI, media and system
 * modules are mocked before the helpers load, so the sharing tests judge a helper by the calls its
 * mocks recorded. Timers, stubbed globals and recorded calls are reset after each test. The chosen
 * device platform is not, so tests whose outcome depends on it set it themselves.
 */
import { createHmac } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

vi.mock('@/platform/ui', () => import('../support/platformUi'))
vi.mock('@/platform/media', () => ({
  shareWithSystem: vi.fn(async () => undefined),
  saveFileToDevice: vi.fn(async () => undefined),
}))
/**
 * vi.mock calls are moved above the imports, so an object their factories use has to be hoisted
 * with them. The mock reads the field on each call, which lets a test switch platform by plain
 * assignment.
 */
const device = vi.hoisted(() => ({ platform: 'android' }))
vi.mock('@/platform/system', () => ({ getSystemInfo: () => ({ platform: device.platform }) }))

import { hideLoading, showLoading, showToast } from '@/platform/ui'
import { saveFileToDevice, shareWithSystem } from '@/platform/media'
import { setStorageSync } from '@/platform/storage'
import { config } from '@/utils/config'
import { pinyin } from 'pinyin-pro'
import { HAN_INITIALS, HAN_INITIALS_FIRST } from '@/utils/hanInitials'
import { nameColor, nameInitial } from '@/utils/nameAvatar'
import { formatCount } from '@/utils/formatCount'
import { sharePath } from '@/utils/sharePath'
import { signSmsRequest } from '@/utils/signSmsRequest'
import { limitTaps } from '@/utils/tapLimiter'
import { $getSrcByName } from '@/utils/pictures'
import { downloadAndShareImage } from '@/utils/downloadAndShareImage'

afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
  // Only the recorded calls are wiped; the mocks keep their implementations, so the media
  // functions still resolve in the next test.
  vi.clearAllMocks()
})

describe('fallback avatar', () => {
  // The colour is a hash written lowest byte first. For 'abc': 97, then 97 * 31 + 98 = 3105, then
  // 3105 * 31 + 99 = 96354, which is 0x17862, giving bytes 62, 78 and 01.
  it.each([
    ['abc', '#627801'],
    ['a', '#610000'],
    ['', undefined],
  ])('colour of %j is %s', (name, colour) => {
    expect(nameColor(name)).toBe(colour)
  })

  it('keeps the colour arithmetic inside 32 bits for long names', () => {
    const name = '很长的中文昵称'.repeat(20)
    let h = 0n
    // Reducing at each step in BigInt gives the exact 32-bit result to compare with. Over these
    // 140 characters an unreduced Number would pass 2^53 and lose its low bits, the very ones the
    // colour is made of.
    for (const ch of name) h = (h * 31n + BigInt(ch.charCodeAt(0))) % 2n ** 32n
    const hex = (s: bigint) => ((h >> s) & 0xffn).toString(16).padStart(2, '0')
    expect(nameColor(name)).toBe(`#${hex(0n)}${hex(8n)}${hex(16n)}`)
  })

  it.each([
    ['zhang', 'Z'],
    ['alice', 'A'],
    ['张三', 'Z'],
    ['李雷', 'L'],
    ['欧阳娜娜', 'O'],
    // outside the most common level of characters, still common in names
    ['琪琪', 'Q'],
    ['瑾瑜', 'J'],
    ['1号用户', '1'],
    ['😀小明', '😀'],
    // a rare character has no initial: the avatar shows its colour alone
    ['龘', ''],
    ['𠀀', ''],
    ['', ''],
  ])('initial of %j is %j, at once', (name, initial) => {
    // The emoji case expects both UTF-16 halves back, which name[0] would not give.
    expect(nameInitial(name)).toBe(initial)
  })

  it('agrees with the pinyin dictionary on every character it covers', () => {
    const differ: string[] = []
    let covered = 0
    // Position i in the table stands for the character at HAN_INITIALS_FIRST + i. Characters
    // without an initial are skipped, so a gap is allowed but a wrong letter is not.
    for (let i = 0; i < HAN_INITIALS.length; i++) {
      const ch = String.fromCodePoint(HAN_INITIALS_FIRST + i)
      const mine = nameInitial(ch)
      if (!mine) continue
      covered++
      const theirs = pinyin(ch, { pattern: 'first', toneType: 'none', multiple: false }).toUpperCase()
      if (mine !== theirs) differ.push(`${ch}: ${mine} ≠ ${theirs}`)
    }
    expect(differ).toEqual([])
    // Without this floor, a table that had lost its entries would pass, since there would be
    // nothing to differ.
    expect(covered).toBeGreaterThan(6000)
  })
})

describe('short counts', () => {
  // From 10000 up the count is in units of 10000, cut to one decimal and not rounded: 99999 is
  // 9.9999 units and shows 9.9w, not 10w. A zero decimal is dropped, as in 1w and 100w.
  it.each([
    [0, 0],
    [undefined, 0],
    [9999, 9999],
    [10000, '1w'],
    [99999, '9.9w'],
    [123456, '12.3w'],
    [1000000, '100w'],
  ])('%s → %s', (n, short) => {
    expect(formatCount(n)).toBe(short)
  })
})

describe('share paths', () => {
  it.each([
    ['share', '/share/task/42/s/task/detail?taskId=42'],
    ['community', '/community/task/42/s/task/detail?taskId=42'],
    ['', '/s/task/detail?taskId=42'],
    ['other', '/s/task/detail?taskId=42'],
  ])('page type %j', (pageType, path) => {
    expect(sharePath('/s/task/detail?taskId=42', '42', pageType)).toBe(path)
  })
})

describe('SMS request signature', () => {
  it('is the same twice in one millisecond', () => {
    vi.useFakeTimers()
    vi.setSystemTime(1_712_345_678_901)
    // The time is part of the result, so the clock is frozen; otherwise the two calls could fall
    // in different milliseconds and differ.
    expect(signSmsRequest('13800138000', 2)).toEqual(signSmsRequest('13800138000', 2))
  })

  it('matches an HMAC-SHA256 computed independently', () => {
    vi.useFakeTimers()
    vi.setSystemTime(1_712_345_678_901)
    const t = '1712345678901'
    // The picked digits of t are 1, 7, 3, 6, 0 and 1, so the text begins with 173601, followed by
    // the phone number, the type and the whole of t.
    const s = [0, 1, 4, 7, 11, 12].map((i) => t[i]).join('') + '13800138000' + '2' + t
    const b = Buffer.from(s, 'utf8').toString('base64url')
    // The HMAC is taken over the base64url text, not over the raw string.
    const sign = createHmac('sha256', config.smsSigningKey).update(b).digest('base64url')
    expect(signSmsRequest('13800138000', 2)).toEqual({ t, sign })
  })
})

describe('tap limiter', () => {
  it('runs the first tap and ignores taps within the interval', () => {
    vi.useFakeTimers()
    const fn = vi.fn()
    const tap = limitTaps(fn, 400)
    tap()
    tap()
    vi.advanceTimersByTime(399)
    tap()
    expect(fn).toHaveBeenCalledTimes(1)
    // The tap ignored at 399 ms must not restart the interval, or this one at 400 ms would be
    // ignored too.
    vi.advanceTimersByTime(1)
    tap()
    expect(fn).toHaveBeenCalledTimes(2)
  })
})

describe('named pictures', () => {
  it('come from the remote picture store when there are no local overrides', () => {
    expect($getSrcByName('login-bg.png')).toBe(config.pictureStore + '/static/login-bg.png')
  })

  // Once overrides are stored, a name missing from them resolves to the app's own /static folder,
  // no longer to the remote store.
  it.each([
    ['login-bg.png', '/local/bg.png'],
    ['icon-contact-1.svg', '/static/icon-contact-1.svg'],
  ])('with overrides, %s is found at %s', (name, src) => {
    setStorageSync('imagePaths', [{ name: 'login-bg.png', path: '/local/bg.png' }])
    expect($getSrcByName(name)).toBe(src)
  })
})

describe('download then share', () => {
  const url = 'http://127.0.0.1/files/p.png'
  let reply: () => Response | Promise<Response>
  beforeEach(() => {
    // A function rather than one Response, because a body can be read only once. The fetch stub
    // looks reply up at call time, so a test may replace it after this setup.
    reply = () => new Response(new Blob(['png']), { status: 200 })
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => reply()),
    )
  })

  it.each([
    ['android', 1, 0, 0],
    ['ios', 0, 1, 0],
    ['web', 0, 0, 1],
  ])(
    'on %s shares the link %i times, hands over the file %i times, saves it %i times',
    async (platform, shares, handed, saved) => {
      device.platform = platform
      const onIos = vi.fn()
      await downloadAndShareImage(url, onIos)
      expect(showLoading).toHaveBeenCalledWith('下载中...')
      expect(hideLoading).toHaveBeenCalled()
      // Comparing the whole call list checks the count and the arguments together; platforms that
      // share no link must leave it empty.
      expect(vi.mocked(shareWithSystem).mock.calls).toEqual(
        shares ? [[{ type: 'image', imageUrl: url }]] : [],
      )
      expect(onIos).toHaveBeenCalledTimes(handed)
      if (handed) expect(onIos.mock.calls[0][0]).toMatch(/^_tmp\/\d+\/p\.png$/)
      expect(saveFileToDevice).toHaveBeenCalledTimes(saved)
      expect(showToast).not.toHaveBeenCalled()
    },
  )

  // fetch resolves on a 404 and rejects only when the request itself fails, so the two cases reach
  // the helper by different routes and carry different messages.
  it.each([
    ['a refused download', () => new Response('no', { status: 404 }), '下载失败'],
    ['a failed download', () => Promise.reject(new TypeError('offline')), '网络错误'],
  ])('tells the user about %s and hides the indicator', async (_case, failing, toast) => {
    device.platform = 'ios'
    reply = failing
    const onIos = vi.fn()
    await downloadAndShareImage(url, onIos)
    expect(showToast).toHaveBeenCalledWith(toast)
    expect(hideLoading).toHaveBeenCalled()
    expect(onIos).not.toHaveBeenCalled()
  })

  it('refuses an empty location without downloading', async () => {
    await downloadAndShareImage('', vi.fn())
    expect(showToast).toHaveBeenCalledWith('文件地址无效')
    expect(fetch).not.toHaveBeenCalled()
  })
})
