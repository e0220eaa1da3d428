/*
 * Lets a signed-in user edit the profile, log out, change the mobile number and delete the
 * account. Handlers validate their input first and spend a quota, SMS code or ticket afterwards,
 * so a badly formed request costs the user nothing. Deletion takes two calls: ticket_request
 * trades the account's own number and an SMS code for a ticket, and DELETE /s/user then uses that
 * ticket up. The deletion call stops live runs first, removes the database rows next and the files
 * on disk last, because the file list comes from the row deletion.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { RouteInstaller } from '../http/types'
import { requireUser } from '../http/auth'
import { refuse, tooManyRequests, unauthorized } from '../http/errors'
import { accept, readBody, refusal, reject, type Rule } from '../http/body'
import { takeQuota } from '../store/writeQuotas'
import { smsCodeRefusal } from '../auth/smsCode'
import { getUserById, getUserByMobile } from '../store/users'
import { codeAttemptsExhausted } from '../store/accounts'
import {
  changeMobileNumber,
  deleteUserAccount,
  endLogin,
  setAvatar,
  setNickname,
  taskIdsOfUser,
} from '../store/userAccount'
import { runRegistry } from '../agent'
import { removeAppFiles, stopLiveRun } from '../agent/taskRemoval'
import {
  checkDeletionTicket,
  consumeDeletionTicket,
  createDeletionTicket,
  reissueDeletionTicket,
} from '../store/deletionTickets'
import { uploadFilePath, uploadsRoot } from '../uploads/storage'
import { ownPictureAddress } from '../uploads/ownPicture'
import { AccountMessage, firstFailure } from '../../src/shared/accountRules'
import { editedNicknameFailure } from '../../src/shared/nicknameRule'

/**
 * A coarse cap on type and size for textField. An empty string passes it, so handlers that need
 * content check for that themselves.
 */
const MAX_FIELD_LENGTH = 64
const MAX_ADDRESS_LENGTH = 1024

const Msg = {
  badBody: '请求格式不正确',
  badField: '参数格式不正确',
  nothingToChange: '没有需要修改的内容',
  badAvatar: '头像地址无效，请重新上传',
  sameNumber: '新手机号不能与原手机号相同',
  numberTaken: '该手机号已被其他账号使用',
  wrongNumber: '手机号与当前账号不一致',
  badTicket: '验证已失效，请重新验证',
  runLive: '有任务正在进行中，请稍后重试',
} as const

const BAD_BODY = refusal('invalid_request', Msg.badBody)

/** A text field; a missing one, another type or an over-long value is refused. */
const textField = accept(
  (v) => (typeof v === 'string' && v.length <= MAX_FIELD_LENGTH ? v : undefined),
  refusal('invalid_field', Msg.badField),
)

/** An edited nickname, when one comes. */
const nicknameField: Rule<string | undefined> = (v) => {
  // Returning undefined accepts the field as not sent, which the handler reads as "leave it
  // alone"; a refusal has to go through reject.
  if (v === undefined) return undefined
  if (typeof v !== 'string') return reject(refusal('invalid_nickname', Msg.badField))
  const failure = editedNicknameFailure(v)
  return failure ? reject(refusal('invalid_nickname', failure)) : v
}

/** An edited avatar's address, when one comes; whether it is our own picture is checked after. */
const avatarField: Rule<string | undefined> = (v) =>
  v === undefined || (typeof v === 'string' && v.length <= MAX_ADDRESS_LENGTH)
    ? v
    : reject(refusal('invalid_avatar', Msg.badAvatar))

export const userAccountRoutes: RouteInstaller = (api, ctx) => {
  const { db } = ctx
  const auth = requireUser(ctx)
  const runs = runRegistry(ctx)

  api.put('/s/user/info', auth, async (c) => {
    const read = await readBody(c, BAD_BODY, { nickname: nicknameField, avatar: avatarField })
    if (read instanceof Response) return read
    const { nickname, avatar } = read.fields
    // Both rules accept a missing field, so a body with neither one gets this far and is refused
    // here, before it costs an edit.
    if (nickname === undefined && avatar === undefined)
      return refuse(c, 'invalid_request', Msg.nothingToChange)
    let address: string | undefined
    if (avatar !== undefined) {
      // What gets saved is the address ownPictureAddress returns, not the text the client sent.
      address = ownPictureAddress(c, db, avatar)
      if (!address) return refuse(c, 'invalid_avatar', Msg.badAvatar)
    }
    const userId = c.get('userId')
    // Taken after all the checks, so a refused nickname or avatar does not use up one of the
    // hour's edits. The key is per user, and a request changing both fields counts once.
    if (!takeQuota(db, 'profile_edit', `user:${userId}`, ctx.settings.quotas.profileEditsPerHour)) {
      return tooManyRequests(c)
    }
    // Both writes share one transaction, so a failure in the second does not leave a half-edited
    // profile.
    db.transaction(() => {
      if (typeof nickname === 'string') setNickname(db, userId, nickname)
      if (address) setAvatar(db, userId, address)
    })()
    return c.json(true)
  })

  api.delete('/s/auth/logout', auth, (c) => {
    endLogin(db, c.get('token'), c.get('userId'))
    return c.json(true)
  })

  api.put('/s/user/mobile_number/change', auth, async (c) => {
    const read = await readBody(c, BAD_BODY, { mobileNumber: textField, verificationCode: textField })
    if (read instanceof Response) return read
    const { mobileNumber, verificationCode } = read.fields
    for (const [field, value] of [
      ['mobileNumber', mobileNumber],
      ['verificationCode', verificationCode],
    ] as const) {
      // The field name becomes part of the error code: a bad number answers invalid_mobileNumber,
      // a bad code invalid_verificationCode. The first failing field ends the request.
      const message = firstFailure(field, value)
      if (message) return refuse(c, 'invalid_' + field, message)
    }
    const user = getUserById(db, c.get('userId'))
    if (!user) return unauthorized(c)
    if (user.mobile_number === mobileNumber) return refuse(c, 'same_mobile', Msg.sameNumber)
    // Looked up before the code is spent, so a taken number does not burn it.
    if (getUserByMobile(db, mobileNumber)) return refuse(c, 'mobile_taken', Msg.numberTaken)
    const wrong = smsCodeRefusal(c, db, mobileNumber, verificationCode)
    if (wrong) return wrong
    // The update can still report failure after the lookup above, and that is answered as a taken
    // number too. By this point the SMS code has already been checked.
    if (!changeMobileNumber(db, user.id, mobileNumber)) return refuse(c, 'mobile_taken', Msg.numberTaken)
    return c.json(true)
  })

  api.post('/s/user/delete/ticket_request', auth, async (c) => {
    const read = await readBody(c, BAD_BODY, { mobile_number: textField, verification_code: textField })
    if (read instanceof Response) return read
    const { mobile_number: mobileNumber, verification_code: code } = read.fields
    if (!code) return refuse(c, 'invalid_verificationCode', AccountMessage.codeRequired)
    const user = getUserById(db, c.get('userId'))
    if (!user) return unauthorized(c)
    // An account with no number on record is refused outright, so an empty mobile_number in the
    // body cannot match an empty stored one.
    if (!user.mobile_number || user.mobile_number !== mobileNumber) {
      return refuse(c, 'wrong_mobile', Msg.wrongNumber)
    }
    const sms = { mobileNumber, code }
    // the same code again after a cancelled confirmation: that ticket, anew
    const again = codeAttemptsExhausted(db, mobileNumber)
      ? undefined
      : reissueDeletionTicket(db, user.id, sms)
    if (again) return c.json({ ticket: again })
    // Reached when no earlier ticket matched or the number has too many recent failures (five
    // within 15 minutes). The code must then pass the ordinary check before a new ticket is made.
    const wrong = smsCodeRefusal(c, db, mobileNumber, code)
    if (wrong) return wrong
    return c.json({ ticket: createDeletionTicket(db, user.id, sms) })
  })

  // The account goes with everything it made: the rows cascade, and the uploads, the generated
  // files and the deployed previews are removed from disk, so no address serves them any more.
  api.delete('/s/user', auth, async (c) => {
    const ticket = c.req.query('ticket') ?? ''
    const userId = c.get('userId')
    // This only checks the ticket, without using it up, so a refusal over a running task further
    // down leaves it valid for another try. A missing ticket becomes an empty string and goes
    // through the same check.
    if (ticket.length > 128 || !checkDeletionTicket(db, ticket, userId)) {
      return refuse(c, 'invalid_ticket', Msg.badTicket)
    }
    // Runs are stopped before anything is deleted, so none goes on writing for an account that is
    // gone. If one cannot be stopped the request ends here, with runs stopped earlier in the loop
    // staying stopped.
    for (const taskId of taskIdsOfUser(db, userId)) {
      if (!(await stopLiveRun(runs, taskId))) return refuse(c, 'dialogue_in_progress', Msg.runLive)
    }
    // The awaits above let other requests in, so the ticket may have been used since it was
    // checked. Consuming it here, right before the deletion and with no await between, lets one of
    // two parallel requests through.
    if (!consumeDeletionTicket(db, ticket, userId)) return refuse(c, 'invalid_ticket', Msg.badTicket)
    const { files, appIds } = deleteUserAccount(db, userId)
    const root = uploadsRoot(ctx.settings.dataDir)
    for (const f of files) {
      // The whole directory holding the upload is removed, not just the file in it. The prefix
      // test includes the separator, so neither the uploads root itself nor a sibling such as
      // "uploads2" next to "uploads" can match. With force, a directory that is already missing is
      // no error.
      const dir = path.dirname(uploadFilePath(ctx.settings.dataDir, f.id, f.stored_name))
      if (dir.startsWith(root + path.sep)) fs.rmSync(dir, { recursive: true, force: true })
    }
    await removeAppFiles(ctx, appIds)
    ctx.log(`account ${userId} deleted`)
    return c.json(true)
  })
}
