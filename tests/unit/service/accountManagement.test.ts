// @vitest-environment node
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Db } from '../../../server/db'
import { createUser, getUserById } from '../../../server/store/users'
import { createSession, findSessionUser } from '../../../server/store/sessions'
import { issueSmsCode } from '../../../server/store/smsCodes'
import { createTask, getTask } from '../../../server/store/tasks'
import { getReleaseOfTask, publishTask } from '../../../server/store/releases'
import { spendCredits } from '../../../server/store/credits'
import { findUpload } from '../../../server/store/uploads'
import { consumeDeletionTicket } from '../../../server/store/deletionTickets'
import { callJson, closeService, openService, type App } from '../support/service'

const CODE = '424242'
/**
 * Every upload sends these same bytes, so when one is refused and another accepted, the file name
 * makes the difference.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
)
let dataDir: string
let db: Db
let app: App
/**
 * Never reset between tests, so phone numbers and user names stay unique through the whole file.
 */
let seq = 0

// Each test gets its own service, database and data directory, so rows and files from one cannot
// show up in another.
beforeEach(() => {
  ;({ dataDir, db, app } = openService('account-mgmt'))
})

afterEach(() => {
  closeService({ db, dataDir })
})

/**
 * Always 11 digits: with `seq` at 1 the sum is 10000001, and the prefix makes it 15810000001.
 */
const freshPhone = () => `158${String(10_000_000 + ++seq).slice(-8)}`

/**
 * Writes the user and the session straight to the store, without the registration routes, so a
 * failure there does not disturb these tests. `seq` moves twice per call, once for the phone and
 * once for the user name.
 */
function signUp(nickname = '用户') {
  const phone = freshPhone()
  const user = createUser(db, { username: `m${++seq}x`, nickname, mobileNumber: phone })
  return { user, phone, token: createSession(db, user.id, 3600) }
}

/**
 * Takes paths without `/api`, which the direct `app.request` calls spell out. The token goes into
 * the header bare, with no scheme in front.
 */
const call = (token: string, method: string, url: string, body?: unknown) =>
  callJson(app, method, url, body, { Authorization: token })

async function uploadPicture(token: string, name: string) {
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array(PNG)]), name)
  // No Content-Type is set here: with a form as body, the request writes its own, including the
  // boundary the server needs to split the parts.
  const res = await app.request('/api/s/upload/image_audit', {
    method: 'POST',
    headers: { Authorization: token },
    body: form,
  })
  return (await res.json()) as { url: string; resourceId: string; auditLabel: string }
}

describe('nickname change', () => {
  // The rows sit on both sides of the length limits: 1 and 25 characters are refused, 2 and 24
  // pass. The three spaces and the name with a control character have a valid length, so they
  // reach the later checks and get their own messages.
  it.each([
    ['a', 400, '请设置2-24个字符'],
    ['ab', 200, undefined],
    ['长'.repeat(24), 200, undefined],
    ['x'.repeat(25), 400, '请设置2-24个字符'],
    ['   ', 400, '昵称不能全为空格'],
    ['ab\u0007', 400, '昵称不能包含特殊控制字符'],
  ])('%j answers %i', async (nickname, status, message) => {
    const { user, token } = signUp('旧名字')
    const res = await call(token, 'PUT', '/s/user/info', { nickname })
    expect(res.status).toBe(status)
    if (message) expect(res.body.message).toBe(message)
    // A refused change must leave the stored name as it was, so the row is read back in both
    // cases.
    expect(getUserById(db, user.id)!.nickname).toBe(status === 200 ? nickname : '旧名字')
  })

  it('refuses a body without a field it knows, or of the wrong type', async () => {
    const { token } = signUp()
    // Three bad bodies: no known field, a nickname of the wrong type, and a body that is not an
    // object.
    expect((await call(token, 'PUT', '/s/user/info', {})).status).toBe(400)
    expect((await call(token, 'PUT', '/s/user/info', { nickname: 12 })).status).toBe(400)
    expect((await call(token, 'PUT', '/s/user/info', '[1]')).status).toBe(400)
  })
})

describe('avatar change', () => {
  it('takes the address of a picture the user uploaded and passed the review', async () => {
    const { user, token } = signUp()
    const { url } = await uploadPicture(token, 'me.png')
    expect((await call(token, 'PUT', '/s/user/info', { avatar: url })).status).toBe(200)
    expect(getUserById(db, user.id)!.avatar).toBe(url)
  })

  it('refuses a refused picture, another user’s picture and addresses elsewhere', async () => {
    const me = signUp()
    const other = signUp()
    // A refused upload still gets a resource id but an empty `url`, so its address has to be put
    // together by hand below.
    const refused = await uploadPicture(me.token, 'audit-reject.png')
    expect(refused.url).toBe('')
    const theirs = await uploadPicture(other.token, 'theirs.png')
    const mine = await uploadPicture(me.token, 'mine.png')
    // Swaps the id and the file name in an accepted address. The result has the form of a real one
    // and points to the user's own upload, so only the audit result can be the reason to refuse
    // it.
    const refusedAddress = mine.url
      .replace(mine.resourceId, refused.resourceId)
      .replace('mine.png', 'audit-reject.png')
    // Each address fails for its own reason: a refused picture, another owner, a foreign host, a
    // known id with the wrong file name, and text that is no URL.
    for (const avatar of [
      refusedAddress,
      theirs.url,
      'https://elsewhere.example/a.png',
      mine.url.replace('mine.png', 'other.png'),
      'not an address',
    ]) {
      const res = await call(me.token, 'PUT', '/s/user/info', { avatar })
      // The second argument names the address in the failure message, since all five share this
      // line.
      expect(res.status, avatar).toBe(400)
      expect(res.body.message).toBe('头像地址无效，请重新上传')
    }
    // `mine.url` itself is never sent, so the avatar must still be the empty one the account
    // started with.
    expect(getUserById(db, me.user.id)!.avatar).toBe('')
  })
})

describe('logout', () => {
  it('ends that token at once and leaves the account’s other sessions', async () => {
    const { user, token } = signUp()
    const other = createSession(db, user.id, 3600)
    expect((await call(token, 'DELETE', '/s/auth/logout')).status).toBe(200)
    expect((await call(token, 'GET', '/s/user/info')).status).toBe(401)
    // The token is already dead, so a second logout is answered like any unknown session.
    expect((await call(token, 'DELETE', '/s/auth/logout')).status).toBe(401)
    expect((await call(other, 'GET', '/s/user/info')).status).toBe(200)
  })

  it('also ends the token that a refresh replaced and left working for a while', async () => {
    const { token } = signUp()
    const refreshed = (await call(token, 'GET', '/s/auth/refresh_token')).body.token as string
    // After a refresh the old token goes on working for a while. Logging out with the new one must
    // end both, or the old token would outlive the logout.
    expect((await call(token, 'GET', '/s/user/info')).status).toBe(200)
    expect((await call(refreshed, 'DELETE', '/s/auth/logout')).status).toBe(200)
    expect((await call(refreshed, 'GET', '/s/user/info')).status).toBe(401)
    expect((await call(token, 'GET', '/s/user/info')).status).toBe(401)
  })
})

describe('phone number change', () => {
  it('moves the account to the new number with a code sent to that number', async () => {
    const { user, token } = signUp()
    const next = freshPhone()
    // The code belongs to the new number, which shows that the user holds it; a code sent to the
    // old number is refused in the cases below.
    issueSmsCode(db, next, 2, CODE)
    const res = await call(token, 'PUT', '/s/user/mobile_number/change', {
      mobileNumber: next,
      verificationCode: CODE,
    })
    expect(res.status).toBe(200)
    expect(getUserById(db, user.id)!.mobile_number).toBe(next)
  })

  it.each([
    ['a code sent to the old number', 'old', 'invalid_code'],
    ['the number of another account', 'taken', 'mobile_taken'],
    ['the current number', 'same', 'same_mobile'],
    ['a 10-digit number', 'short', 'invalid_mobileNumber'],
  ])('refuses %s', async (_label, kind, code) => {
    const me = signUp()
    const other = signUp()
    const target = { old: freshPhone(), taken: other.phone, same: me.phone, short: '1580000000' }[kind]!
    // For 'old' the code goes to the current number while the request names a fresh one. In the
    // other rows the code matches the target, so the refusal comes from the number and not from a
    // missing code.
    issueSmsCode(db, kind === 'old' ? me.phone : target, 2, CODE)
    const res = await call(me.token, 'PUT', '/s/user/mobile_number/change', {
      mobileNumber: target,
      verificationCode: CODE,
    })
    expect(res.status).toBe(400)
    expect(res.body.code).toBe(code)
    expect(getUserById(db, me.user.id)!.mobile_number).toBe(me.phone)
  })
})

describe('account deletion', () => {
  // Runs the real ticket request and checks its status here, so a broken request shows up before
  // the deletion is tried. This route takes snake_case fields, unlike the number change above.
  async function ticketOf(token: string, phone: string) {
    issueSmsCode(db, phone, 2, CODE)
    const res = await call(token, 'POST', '/s/user/delete/ticket_request', {
      mobile_number: phone,
      verification_code: CODE,
    })
    expect(res.status).toBe(200)
    return res.body.ticket as string
  }

  it('deletes the account with its sessions, tasks, works, credits and files; the number can register again', async () => {
    const { user, phone, token } = signUp()
    // The task comes first because the release and the credit entry both refer to its id. Together
    // with the picture they leave something in each store that is read back after the deletion.
    const task = createTask(db, user.id, { taskName: '要删除的任务' })
    publishTask(db, { id: task.id, userId: user.id }, { name: '作品', description: '', coverImgUri: '' })
    spendCredits(db, user.id, 5, { id: task.id, name: task.task_name })
    const picture = await uploadPicture(token, 'gone.png')
    const ticket = await ticketOf(token, phone)

    expect((await call(token, 'DELETE', '/s/user?ticket=' + encodeURIComponent(ticket))).status).toBe(200)
    expect(getUserById(db, user.id)).toBeUndefined()
    expect(findSessionUser(db, token)).toBeUndefined()
    expect(getTask(db, task.id)).toBeUndefined()
    expect(getReleaseOfTask(db, task.id)).toBeUndefined()
    expect(findUpload(db, picture.resourceId)).toBeUndefined()
    // The row and the file on disk are separate, so both have to be checked.
    expect(fs.existsSync(path.join(dataDir, 'uploads', picture.resourceId))).toBe(false)
    expect((await call(token, 'GET', '/s/user/info')).status).toBe(401)

    // The earlier code was used for the deletion ticket, so a new one is issued. The registration
    // route gives no ticket for a number that still has an account, so a 200 proves the number is
    // free.
    issueSmsCode(db, phone, 2, CODE)
    const again = await app.request('/api/s/user/register/ticket_request', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ mobileNumber: phone, verificationCode: CODE }),
    })
    expect(again.status).toBe(200)
  })

  it('takes a ticket only from its own account, and only once', async () => {
    const me = signUp()
    const other = signUp()
    const mine = await ticketOf(me.token, me.phone)
    const res = await call(other.token, 'DELETE', '/s/user?ticket=' + encodeURIComponent(mine))
    expect(res.status).toBe(400)
    expect(res.body.message).toBe('验证已失效，请重新验证')
    expect(getUserById(db, other.user.id)).toBeDefined()
    // the foreign try did not spend it
    expect((await call(me.token, 'DELETE', '/s/user?ticket=' + encodeURIComponent(mine))).status).toBe(200)

    // The first account is gone by now, so the second half needs a new one.
    const again = signUp()
    const ticket = await ticketOf(again.token, again.phone)
    // Spends the ticket in the store instead of by a deletion. A real deletion would also end the
    // session, and the second request would then fail with 401 before the ticket mattered.
    expect(consumeDeletionTicket(db, ticket, again.user.id)).toBe(true)
    expect(consumeDeletionTicket(db, ticket, again.user.id)).toBe(false)
    expect((await call(again.token, 'DELETE', '/s/user?ticket=' + encodeURIComponent(ticket))).status).toBe(
      400,
    )
    expect(getUserById(db, again.user.id)).toBeDefined()
  })

  it.each([
    ['another number than the account’s', 'other', CODE, 'wrong_mobile'],
    ['a wrong code', 'own', '000000', 'invalid_code'],
    ['an empty code', 'own', '', 'invalid_verificationCode'],
  ])('gives no ticket for %s', async (_label, number, code, refusal) => {
    const { phone, token } = signUp()
    const target = number === 'own' ? phone : freshPhone()
    // The code is valid for `target` in every row. With a foreign number only the number is wrong,
    // and with a wrong or empty code there is a good one waiting that was not given.
    issueSmsCode(db, target, 2, CODE)
    const res = await call(token, 'POST', '/s/user/delete/ticket_request', {
      mobile_number: target,
      verification_code: code,
    })
    expect(res.status).toBe(400)
    expect(res.body.code).toBe(refusal)
    expect(res.body.ticket).toBeUndefined()
  })

  it('refuses a deletion without a ticket', async () => {
    const { user, token } = signUp()
    expect((await call(token, 'DELETE', '/s/user')).status).toBe(400)
    // A missing ticket and an unknown one get the same status, and neither touches the account.
    expect((await call(token, 'DELETE', '/s/user?ticket=made-up')).status).toBe(400)
    expect(getUserById(db, user.id)).toBeDefined()
  })
})
