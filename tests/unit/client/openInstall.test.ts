/*
 * Checks how an install channel code and the data that came with it turn into stored values. Each
 * test calls the rule function, or the storing function that runs it, and then reads the storage
 * keys back. The rules differ in which field supplies the click id and in whether a later call may
 * replace it.
 */
import { describe, expect, it } from 'vitest'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { applyInstallChannel, storeInstallParams } from '@/utils/openInstall'

/**
 * Gathers several keys into one object, so a value written under the wrong key fails the
 * comparison just as a missing one does.
 */
const stored = (...keys: string[]) => Object.fromEntries(keys.map((k) => [k, getStorageSync(k)]))

describe('install channel rules', () => {
  // In the first row the callback text holds cid twice. The last one wins, and its value ends at
  // the next equals sign, so "cid=222=extra" gives 222.
  it.each([
    [
      'zhihu_mini takes the last cid of the callback text and keeps the text',
      'zhihu_mini',
      { cb: 'https://cb.example/track?cid=111&x=1&cid=222=extra&y' },
      { channel: 'zhihu_mini', clickId: '222', cb: 'https://cb.example/track?cid=111&x=1&cid=222=extra&y' },
    ],
    [
      'zhihu_mini without a cid piece keeps the callback text only',
      'zhihu_mini',
      { cb: 'a=1&b=2' },
      { channel: 'zhihu_mini', clickId: '', cb: 'a=1&b=2' },
    ],
    [
      'zhihu_mini without a callback stores the channel only',
      'zhihu_mini',
      {},
      { channel: 'zhihu_mini', clickId: '', cb: '' },
    ],
    [
      'tengxun_mini prefers click_id',
      'tengxun_mini',
      { click_id: 'c', gdt_vid: 'g', qz_gdt: 'q' },
      { channel: 'tengxun_mini', clickId: 'c', cb: '' },
    ],
    [
      'tengxun_mini falls back to qz_gdt',
      'tengxun_mini',
      { qz_gdt: 'q' },
      { channel: 'tengxun_mini', clickId: 'q', cb: '' },
    ],
    [
      'baidu_mini takes bd_vid',
      'baidu_mini',
      { bd_vid: 'bd-1' },
      { channel: 'baidu_mini', clickId: 'bd-1', cb: '' },
    ],
    [
      'another channel stores only the channel',
      'huawei',
      { click_id: 'c', cb: 'cid=1' },
      { channel: 'huawei', clickId: '', cb: '' },
    ],
    ['an empty channel stores nothing', '', { click_id: 'c' }, { channel: '', clickId: '', cb: '' }],
  ])('%s', (_case, channelCode, bindData, expected) => {
    applyInstallChannel(channelCode, bindData)
    expect(stored('channel', 'clickId', 'cb')).toEqual(expected)
  })

  it('tengxun_mini overwrites an earlier click id with empty text when none is present', () => {
    // Seeds a value so that overwriting with empty text can be told from never writing at all.
    setStorageSync('clickId', 'old')
    applyInstallChannel('tengxun_mini', {})
    expect(getStorageSync('clickId')).toBe('')
  })

  it('baidu_mini generates one identifier at the first launch and keeps it afterwards', () => {
    applyInstallChannel('baidu_mini', {})
    const first = getStorageSync('clickId')
    // Matches 36 hex digits and hyphens, the length of a UUID in text form.
    expect(first).toMatch(/^[0-9a-f-]{36}$/)
    applyInstallChannel('baidu_mini', {})
    // A real bd_vid comes too late here: once an id is stored, this channel keeps it, unlike
    // tengxun_mini above, which overwrites.
    applyInstallChannel('baidu_mini', { bd_vid: 'later' })
    expect(getStorageSync('clickId')).toBe(first)
  })

  it('stores the install parameters as they come before applying the rules', () => {
    // Uses gdt_vid, the one tengxun_mini field that the table never tries alone. The clickId
    // expected below shows that storing the parameters also runs the rules.
    storeInstallParams({ channelCode: 'tengxun_mini', bindData: { gdt_vid: 'g' }, shouldRetry: false })
    expect(stored('installChannel', 'installData', 'installShouldRetry', 'clickId')).toEqual({
      installChannel: 'tengxun_mini',
      installData: { gdt_vid: 'g' },
      installShouldRetry: false,
      clickId: 'g',
    })
  })
})
