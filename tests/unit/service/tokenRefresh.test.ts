// @vitest-environment node
import { describe, expect, it, vi } from 'vitest'
import { createUser } from '../../../server/store/users'
import { createSession } from '../../../server/store/sessions'
import { callJson, serviceEachTestAt } from '../support/service'

/**
 * The clock starts at a fixed moment and moves only through later(), so limits of about a minute
 * can be tested without waiting. Months count from zero in Date.UTC, so 11 is December.
 */
const T0 = Date.UTC(2026, 11, 1, 4, 0, 0)
const MINUTE = 60_000

const service = serviceEachTestAt('refresh', T0)

/**
 * The session is set for 30 days, far beyond the longest jump of about one day, so a 401 here
 * never comes from plain expiry. The fixed user name allows one call per test.
 */
const signedIn = () =>
  createSession(service.db, createUser(service.db, { username: 'r1', nickname: '用户' }).id, 30 * 86_400)
/**
 * Asking for user info also counts as using the token, so the order of these calls matters.
 */
const info = async (token: string) =>
  (await callJson(service.app, 'GET', '/s/user/info', undefined, { Authorization: token })).status
const refresh = async (token: string) =>
  (await callJson(service.app, 'GET', '/s/auth/refresh_token', undefined, { Authorization: token })).body
    .token as string
const later = (ms: number) => vi.setSystemTime(Date.now() + ms)

describe('the start-up token refresh', () => {
  it('keeps the old token working when the answer never arrived', async () => {
    const old = signedIn()
    await refresh(old) // the answer is lost on the way back
    later(MINUTE + 1000)
    expect(await info(old)).toBe(200)
    later(24 * 60 * MINUTE)
    expect(await info(old)).toBe(200)
  })

  // The two waits lie one second either side of the 60-second limit.
  it.each([
    ['59 s after the new token was first used', 59_000, 200],
    ['61 s after the new token was first used', 61_000, 401],
  ])('answers the old token %s', async (_name, wait, expected) => {
    const old = signedIn()
    const fresh = await refresh(old)
    // Ten minutes pass with the new token unused and the old one still works: the minute runs from
    // first use, not from issue.
    later(10 * MINUTE)
    expect(await info(old)).toBe(200)
    // This first use of the new token starts the old one's last minute.
    expect(await info(fresh)).toBe(200)
    later(wait)
    expect(await info(old)).toBe(expected)
    expect(await info(fresh)).toBe(200)
  })

  it('drops an unused new token when the old one refreshes again, and the latest one takes over', async () => {
    const old = signedIn()
    const lost = await refresh(old)
    const next = await refresh(old)
    expect(await info(lost)).toBe(401)
    expect(await info(next)).toBe(200)
    // The minute began when next was first used on the line above, so 61 seconds end the old
    // token.
    later(MINUTE + 1000)
    expect(await info(old)).toBe(401)
  })

  it('ends an old token and its unused successor at logout', async () => {
    const old = signedIn()
    const fresh = await refresh(old)
    expect(
      (await callJson(service.app, 'DELETE', '/s/auth/logout', undefined, { Authorization: old })).status,
    ).toBe(200)
    expect([await info(old), await info(fresh)]).toEqual([401, 401])
  })
})
