// @vitest-environment node
import { Hono } from 'hono'
import { describe, expect, it } from 'vitest'
import { accept, readBody, refusal, reject, type Rule } from '../../../server/http/body'
import { pageRules, strictPageRules } from '../../../server/http/paging'

/**
 * The type is tested first, so a missing name, which arrives as undefined, answers not_text. Five
 * characters still pass: "abcde" is let through and "abcdef" is refused.
 */
const short: Rule<string> = (v) => {
  if (typeof v !== 'string') return reject(refusal('not_text', '不是文字'))
  return v.length > 5 ? reject(refusal('too_long', '太长')) : v
}
/**
 * The function marks a bad value by returning undefined, and accept turns that into the refusal.
 * Zero is a good value, so the test must be for undefined and not for anything falsy.
 */
const count = accept(
  (v) => (typeof v === 'number' && v >= 0 ? v : undefined),
  refusal('bad_count', '数量不正确'),
)

// A call whose body has a short name and then a count; it answers what the rules let through.
const app = new Hono().post('/', async (c) => {
  // The key order of the rules object matters: name is checked before count, and that decides
  // which refusal a body with two faults gets.
  const read = await readBody(c, refusal('bad_body', '格式错误'), { name: short, count })
  // readBody gives either a finished refusal or the checked result, so the Response has to be
  // returned before fields can be used.
  if (read instanceof Response) return read
  // JSON drops undefined properties, so null keeps extra visible in the answer when the body has
  // none.
  return c.json({ fields: read.fields, extra: read.body.extra ?? null })
})

/**
 * Takes the body as raw text, which lets a case send broken JSON or a content type that does not
 * match.
 */
async function call(body: string, type = 'application/json') {
  const res = await app.request('/', { method: 'POST', body, headers: { 'Content-Type': type } })
  return { status: res.status, json: (await res.json()) as unknown }
}

describe('a body read under field rules', () => {
  it.each([
    ['text that is not JSON', '{name:', 'application/json'],
    ['an array', '["ab", 1]', 'application/json'],
    ['a JSON text', '"ab"', 'application/json'],
    ['null', 'null', 'application/json'],
    ['a form post', 'name=ab&count=1', 'application/x-www-form-urlencoded'],
    ['plain text holding JSON', '{"name":"ab","count":1}', 'text/plain'],
  ])('refuses %s with the body refusal', async (_, body, type) => {
    // The array, the text and null are all valid JSON but not objects. The last row holds a good
    // object and is refused for its content type alone.
    expect(await call(body, type)).toEqual({ status: 400, json: { code: 'bad_body', message: '格式错误' } })
  })

  it.each([
    [{ count: 1 }, 'not_text', '不是文字'],
    [{ name: 'abcdef', count: 1 }, 'too_long', '太长'],
    [{ name: 'abc' }, 'bad_count', '数量不正确'],
    [{ name: 'abc', count: -1 }, 'bad_count', '数量不正确'],
    // both wrong: the first rule written answers
    [{ name: 7, count: 'x' }, 'not_text', '不是文字'],
    [{ name: 'abcdef', count: 'x' }, 'too_long', '太长'],
  ])('refuses %j with the first failing rule', async (body, code, message) => {
    // The exact match on one code and message shows that checking stops at the first failure and
    // does not collect them.
    expect(await call(JSON.stringify(body))).toEqual({ status: 400, json: { code, message } })
  })

  it('hands over the checked fields and leaves the rest of the body to the handler', async () => {
    // extra has no rule, so it is absent from fields and reaches the handler only through
    // read.body, unchecked.
    expect(await call(JSON.stringify({ name: 'ab', count: 0, extra: [1] }))).toEqual({
      status: 200,
      json: { fields: { name: 'ab', count: 0 }, extra: [1] },
    })
  })
})

describe('the page rules', () => {
  // Echoes the fields after the rules ran, so a case can see that text was turned into a number.
  const pageApp = new Hono().post('/', async (c) => {
    const read = await readBody(c, refusal('bad_body', '格式错误'), pageRules)
    return read instanceof Response ? read : c.json(read.fields)
  })
  // The strict rules take one refusal from the caller and use it for both fields, where pageRules
  // has its own code for each.
  const strictApp = new Hono().post('/', async (c) => {
    const read = await readBody(
      c,
      refusal('bad_body', '格式错误'),
      strictPageRules(refusal('bad_page', '分页错误')),
    )
    return read instanceof Response ? read : c.json(read.fields)
  })
  // Returns only the body: success and refusal are told apart by their fields, not by status.
  const send = async (target: Hono, body: unknown) => {
    const res = await target.request('/', {
      method: 'POST',
      body: JSON.stringify(body),
      headers: { 'Content-Type': 'application/json' },
    })
    return (await res.json()) as unknown
  }

  it.each([
    [
      { pageNum: 1, pageSize: 10 },
      { pageNum: 1, pageSize: 10 },
    ],
    [
      { pageNum: '3', pageSize: '100' },
      { pageNum: 3, pageSize: 100 },
    ],
    [
      { pageNum: 0, pageSize: 10 },
      { code: 'invalid_page_num', message: '页码不正确' },
    ],
    [
      { pageNum: 1.5, pageSize: 10 },
      { code: 'invalid_page_num', message: '页码不正确' },
    ],
    [{ pageSize: 10 }, { code: 'invalid_page_num', message: '页码不正确' }],
    [
      { pageNum: 1, pageSize: 101 },
      { code: 'invalid_page_size', message: '每页条数应为 1 到 100' },
    ],
    [
      { pageNum: 1, pageSize: '-1' },
      { code: 'invalid_page_size', message: '每页条数应为 1 到 100' },
    ],
  ])('a paged list call with %j reads %j', async (body, expected) => {
    // Digits sent as text are converted, "3" to 3. Fractions, zero and a missing page number are
    // refused, and 100 is the largest size let through: 101 fails.
    expect(await send(pageApp, body)).toEqual(expected)
  })

  it.each([
    [
      { pageNum: 2, pageSize: 100 },
      { pageNum: 2, pageSize: 100 },
    ],
    [
      { pageNum: '2', pageSize: 10 },
      { code: 'bad_page', message: '分页错误' },
    ],
    [
      { pageNum: 100_001, pageSize: 10 },
      { code: 'bad_page', message: '分页错误' },
    ],
    [
      { pageNum: 1, pageSize: 0 },
      { code: 'bad_page', message: '分页错误' },
    ],
  ])('a money list call with %j reads %j', async (body, expected) => {
    // Here "2" is refused although the ordinary rules would convert it, and there is also an upper
    // bound on the page number.
    expect(await send(strictApp, body)).toEqual(expected)
  })
})
