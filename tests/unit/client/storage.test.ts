/*
 * Covers what the client reads from storage and launch arguments, and what it starts from them.
 * Malformed records must read as empty ones, and launch arguments must become a page address or
 * nothing. followDeepLink and restorePurchase are run against a mocked navigation and a switchable
 * platform. Launch arguments are shared state, so they are reset after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'

vi.mock('@/platform/navigation', () => ({ navigateTo: vi.fn(async () => undefined) }))
/**
 * The mock factories are hoisted above ordinary declarations, so the object they read is hoisted
 * too. Tests change its platform property, which the getters read at call time.
 */
const device = vi.hoisted(() => ({ platform: 'ios' }))
vi.mock('@/platform/system', () => ({
  getSystemInfo: () => ({ platform: device.platform }),
  getDeviceInfo: () => ({ platform: device.platform }),
}))

import { navigateTo } from '@/platform/navigation'
import { getLaunchArgs, setLaunchArgs } from '@/platform/launch'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { readCurrentAuth, readRecord, readUserInfo } from '@/utils/storageKeys'
import { deepLinkTarget } from '@/startup/deepLink'
import { followDeepLink, restorePurchase, setPurchaseRestore } from '@/startup'

afterEach(() => {
  vi.clearAllMocks()
  setLaunchArgs('')
})

describe('stored records', () => {
  // A list, null and a number are valid JSON or plain values but not records, so they too must
  // fall back to an empty object.
  it.each([
    ['never written', undefined],
    ['empty text', ''],
    ['not JSON', '{"id":1'],
    ['a JSON list', '[1,2]'],
    ['JSON null', 'null'],
    ['a number', 42],
  ])('a record key holding %s reads as an empty record', (_case, value) => {
    if (value !== undefined) setStorageSync('userInfo', value)
    expect(readRecord('userInfo')).toEqual({})
    expect(readUserInfo()).toEqual({})
  })

  it('reads a record stored as JSON text', () => {
    setStorageSync('userInfo', JSON.stringify({ id: 7, nickname: '小明' }))
    expect(readUserInfo()).toEqual({ id: 7, nickname: '小明' })
  })

  it('gives no function codes and no level for an unreadable rights record', () => {
    setStorageSync('currentAuth', 'oops')
    // toEqual ignores undefined properties, so a level key may be present as long as it has no
    // value.
    expect(readCurrentAuth()).toEqual({ functions: [] })
  })

  it('keeps the type of stored values and reads a missing key as empty text', () => {
    setStorageSync('installShouldRetry', false)
    setStorageSync('userId', 12)
    expect(getStorageSync('installShouldRetry')).toBe(false)
    expect(getStorageSync('userId')).toBe(12)
    // A missing key gives empty text, not undefined or null, so callers can't tell it from stored
    // empty text.
    expect(getStorageSync('never')).toBe('')
  })
})

describe('launch arguments', () => {
  it.each([
    ['empty', ''],
    ['not JSON', 'taskId=5'],
    ['a JSON list', '[{"taskId":5}]'],
    ['a JSON text', '"taskId"'],
    ['a JSON number', '5'],
    ['JSON null', 'null'],
    ['an object without taskId or id', '{"code":"x"}'],
  ])('that are %s open nothing', async (_case, args) => {
    expect(deepLinkTarget(args)).toBeUndefined()
    setLaunchArgs(args)
    await followDeepLink()
    expect(navigateTo).not.toHaveBeenCalled()
    // Arguments that lead nowhere are left in place; clearing belongs to a successful navigation.
    expect(getLaunchArgs()).toBe(args)
  })

  // taskId wins over id when both are present. Values are percent-encoded, so the & in
  // 5&pageType=x becomes %26 and can't add a parameter of its own, and # becomes %23 and can't cut
  // the query short.
  it.each([
    ['taskId only', { taskId: 5 }, '/pages/chat/index?taskId=5'],
    [
      'taskId, code and pageType',
      { taskId: '5', code: 'c1', pageType: 'share' },
      '/pages/chat/index?taskId=5&code=c1&pageType=share',
    ],
    ['taskId and id', { taskId: 5, id: 9 }, '/pages/chat/index?taskId=5'],
    ['id only', { id: 9 }, '/pages/myCenter/index?id=9'],
    [
      'values holding & and #',
      { taskId: '5&pageType=x', code: 'a#b' },
      '/pages/chat/index?taskId=5%26pageType%3Dx&code=a%23b',
    ],
  ])('with %s open the right page', (_case, args, url) => {
    expect(deepLinkTarget(JSON.stringify(args))).toBe(url)
  })

  it('are cleared once the navigation has succeeded, and kept when it fails', async () => {
    setLaunchArgs('{"taskId":5}')
    // The first navigation fails and its error reaches the caller, with the arguments kept. The
    // second call can therefore use them again, and clears them on success.
    vi.mocked(navigateTo).mockRejectedValueOnce(new Error('page not found'))
    await expect(followDeepLink()).rejects.toThrow()
    expect(getLaunchArgs()).toBe('{"taskId":5}')
    await followDeepLink()
    expect(navigateTo).toHaveBeenLastCalledWith('/pages/chat/index?taskId=5')
    expect(getLaunchArgs()).toBe('')
  })
})

describe('purchase restore at show', () => {
  // Both conditions must hold: the ios platform and a stored flag. The expected value lists the
  // channel id of each restore call, so an empty list means no restore.
  it.each([
    ['ios', 'order-1', [['appleiap']]],
    ['ios', '', []],
    ['android', 'order-1', []],
  ])('on %s with restoreFlag %j starts the restore %j', async (platform, flag, calls) => {
    device.platform = platform
    if (flag) setStorageSync('restoreFlag', flag)
    const restore = vi.fn()
    setPurchaseRestore(restore)
    await restorePurchase()
    expect(restore.mock.calls.map(([channel]) => [channel.id])).toEqual(calls)
    // The handler is kept outside the test, so it is unregistered before the next row runs.
    setPurchaseRestore(undefined)
  })
})
