/*
 * Serves the public profile card and lets its owner add a module, replace the whole card or have
 * an introduction text polished. Both ways of writing a card pass each module through checkModule,
 * which answers either a cleaned type and content or a refusal to send back. The three signed-in
 * routes draw on one hourly allowance per user, taken after the input has been checked. Reading
 * needs no login, but a known caller shapes the answer.
 */
import type { Context } from 'hono'
import type { AppEnv, RouteInstaller } from '../http/types'
import { requireUser } from '../http/auth'
import { callerOf } from '../http/sharePaths'
import { notFound, refuse, tooManyRequests } from '../http/errors'
import { BAD_BODY, readBody, refusal, reject, type Rule } from '../http/body'
import { takeQuota } from '../store/writeQuotas'
import { jsonValue } from '../http/jsonBody'
import { attentionStatus, followCounts } from '../store/follows'
import { getUserById } from '../store/users'
import { totalLikes } from '../store/likesReceived'
import {
  addCardModule,
  listCardModules,
  moduleOwner,
  MAX_CARD_MODULES,
  MAX_TEXT_LENGTH,
  PICTURE_MODULE,
  replaceCardModules,
  TEXT_MODULE,
} from '../store/userCards'
import { ownPictureAddress } from '../uploads/ownPicture'
import { positiveInt } from '../http/paging'
import { polishIntroduction } from '../profile/introduction'

const MAX_ADDRESS_LENGTH = 2048

/**
 * Callers tell the two shapes apart with 'refusal' in checked. The pair is error code then
 * message, in the order refuse takes them, so it can be spread straight into the call.
 */
type Checked = { type: number; content: string } | { refusal: [string, string] }

/** The text to polish, trimmed. */
const userInputField: Rule<string> = (v) => {
  // A value that is not a string counts as empty and gets the same refusal as blank text.
  const input = typeof v === 'string' ? v.trim() : ''
  if (!input) return reject(refusal('empty_content', '请填写内容'))
  // Spreading counts code points rather than UTF-16 units, so an emoji with a length of 2 counts
  // as one character.
  return [...input].length > MAX_TEXT_LENGTH
    ? reject(refusal('content_too_long', `文本不能超过${MAX_TEXT_LENGTH}字`))
    : input
}

export const userCardRoutes: RouteInstaller = (api, ctx) => {
  const auth = requireUser(ctx)
  // Calling this spends one edit, so it belongs after the last check that can refuse the input.
  const cardEdit = (userId: number) =>
    takeQuota(ctx.db, 'card_edit', `user:${userId}`, ctx.settings.quotas.cardEditsPerHour)

  // A picture module may only show the caller's own reviewed picture.
  function checkModule(c: Context<AppEnv>, value: unknown): Checked {
    if (!value || typeof value !== 'object' || Array.isArray(value)) {
      return { refusal: ['invalid_module', '模块格式错误'] }
    }
    const m = value as Record<string, unknown>
    // A one-digit string is accepted as a number, so "1" becomes 1. Anything else, such as "12",
    // keeps its own type and fails the strict comparison below.
    const type = typeof m.type === 'string' && /^\d$/.test(m.type) ? Number(m.type) : m.type
    if (type !== TEXT_MODULE && type !== PICTURE_MODULE)
      return { refusal: ['invalid_type', '模块类型不正确'] }
    if (typeof m.content !== 'string') return { refusal: ['invalid_content', '模块内容不正确'] }
    if (type === TEXT_MODULE) {
      // Trimming is only for the blank test; the text is returned with its spaces and line breaks
      // as sent.
      if (!m.content.trim()) return { refusal: ['empty_content', '请填写内容'] }
      if ([...m.content].length > MAX_TEXT_LENGTH) {
        return { refusal: ['content_too_long', `文本不能超过${MAX_TEXT_LENGTH}字`] }
      }
      return { type, content: m.content }
    }
    // An over-long address is turned down before any lookup, with the same refusal as an address
    // that is not the caller's picture.
    const address =
      m.content.length <= MAX_ADDRESS_LENGTH ? ownPictureAddress(c, ctx.db, m.content) : undefined
    if (!address) return { refusal: ['invalid_picture', '图片地址不正确'] }
    return { type, content: address }
  }

  // Profiles are public: anyone may read a card, signed in or not.
  api.get('/s/mini_program/user_card_info', (c) => {
    const caller = callerOf(c, ctx)
    const raw = c.req.query('userId')
    // A missing or empty userId means the caller's own card. Without a caller either, the result
    // is undefined and the request is refused as an invalid number.
    const userId = raw === undefined || raw === '' ? caller : positiveInt(raw)
    if (userId === undefined) return refuse(c, 'invalid_user_id', '用户编号不正确')
    const user = getUserById(ctx.db, userId)
    if (!user) return notFound(c, '用户不存在')
    return c.json({
      userInfo: {
        id: user.id,
        nickname: user.nickname,
        username: user.username,
        avatar: user.avatar,
        ...followCounts(ctx.db, user.id),
        totalLikes: totalLikes(ctx.db, user.id),
      },
      attentionStatus: attentionStatus(ctx.db, caller, user.id),
      programUserCardInfoDTOList: listCardModules(ctx.db, user.id),
    })
  })

  api.post('/s/mini_program/add_user_card_info', auth, async (c) => {
    const read = await readBody(c, BAD_BODY)
    if (read instanceof Response) return read
    const { body } = read
    const checked = checkModule(c, body)
    if ('refusal' in checked) return refuse(c, ...checked.refusal)
    if (!cardEdit(c.get('userId'))) return tooManyRequests(c)
    // The limit on modules is enforced by the store call, after the edit has been counted, so
    // trying to add to a full card still uses one of the hour's edits.
    const added = addCardModule(ctx.db, c.get('userId'), checked)
    if (!added) return refuse(c, 'too_many_modules', `最多只能添加${MAX_CARD_MODULES}个模块`)
    return c.json({ code: 'success', id: added.id })
  })

  // The body is the whole card in its new order; it always replaces the caller's own card.
  api.put('/s/mini_program/update_card_info', auth, async (c) => {
    // The body is an array here, so it is read as a plain JSON value instead of through readBody's
    // field rules. An unreadable body comes out as undefined and fails the array test.
    const body = (await jsonValue(c))?.value
    if (!Array.isArray(body)) return refuse(c, 'invalid_body', '请求格式错误')
    if (body.length > MAX_CARD_MODULES) {
      return refuse(c, 'too_many_modules', `最多只能添加${MAX_CARD_MODULES}个模块`)
    }
    const userId = c.get('userId')
    const modules: Array<{ type: number; content: string }> = []
    for (const item of body) {
      // A null item becomes an empty object so that destructuring does not throw; it has no owner
      // or id to object to, and checkModule then refuses it.
      const { userId: owner, id } = (item ?? {}) as { userId?: unknown; id?: unknown }
      const known = positiveInt(id)
      const ownerOfId = known === undefined ? undefined : moduleOwner(ctx.db, known)
      // An owner is optional, but one that is given must be the caller: for user 7, a userId of 8
      // or "abc" is foreign. The id is checked separately against the stored owner, and an id with
      // no stored owner is let through, since it is not carried into the new card.
      const foreign = owner !== undefined && owner !== null && positiveInt(owner) !== userId
      if (foreign || (ownerOfId !== undefined && ownerOfId !== userId)) {
        return c.json({ code: 'forbidden', message: '只能修改自己的名片' }, 403)
      }
      const checked = checkModule(c, item)
      if ('refusal' in checked) return refuse(c, ...checked.refusal)
      modules.push(checked)
    }
    // One edit covers the whole card however many modules it has. Nothing is written until all
    // items have passed, so a bad third item leaves the stored card as it was. An empty array also
    // gets here and hands over no modules.
    if (!cardEdit(userId)) return tooManyRequests(c)
    replaceCardModules(ctx.db, userId, modules)
    return c.json(true)
  })

  api.post('/s/mini_program/ai_generate_text', auth, async (c) => {
    const read = await readBody(c, BAD_BODY, { userInput: userInputField })
    if (read instanceof Response) return read
    const input = read.fields.userInput
    // Polishing saves nothing to the card, yet it counts against the same hourly allowance as
    // adding or replacing modules.
    if (!cardEdit(c.get('userId'))) return tooManyRequests(c)
    return c.json(polishIntroduction(input, MAX_TEXT_LENGTH))
  })
}
