/*
 * Checks that an encoded query value full of URL delimiters comes out of the page stack unchanged,
 * beside a plain parameter.
 */
import { test, expect } from './fixtures'

test.describe('page stack', () => {
  test('a query value holding &, #, ? and JSON reaches the page whole', async ({ page, app }) => {
    const value = JSON.stringify({ text: 'a&b#c?d=e', n: [1, 2] })
    await app.open(`/pages/__test/query?v=${encodeURIComponent(value)}&plain=1`)
    await expect(page.getByTestId('query')).toHaveText(JSON.stringify({ v: value, plain: '1' }))
  })
})
