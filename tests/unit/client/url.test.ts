/*
 * Checks that a query value survives the trip through `buildPageUrl` and `parsePageUrl`, even when
 * it holds characters that mean something in a URL.
 */
import { describe, expect, it } from 'vitest'
import { buildPageUrl, parsePageUrl } from '@/platform/url'

describe('page addresses', () => {
  it.each([
    ['a&b=c', 'ampersand'],
    ['x#y', 'hash'],
    ['what?now', 'question mark'],
    [JSON.stringify({ userMessage: 'a&b#c?d=e', list: [1, 2] }), 'JSON'],
    ['百分号 %25 和空格', 'Chinese and percent'],
  ])('a value with %s (%s) comes back whole', (value) => {
    const url = buildPageUrl('/pages/chat/index', { params: value, taskId: 7 })
    // Query values come back as strings, so 7 returns as '7', and the path loses its leading
    // slash.
    expect(parsePageUrl(url)).toEqual({ path: 'pages/chat/index', query: { params: value, taskId: '7' } })
  })

  it('keeps a malformed escape as typed', () => {
    expect(parsePageUrl('/pages/a/index?x=%E4%zz').query.x).toBe('%E4%zz')
  })
})
