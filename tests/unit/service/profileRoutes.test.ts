// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Db } from '../../../server/db'
import { createUser } from '../../../server/store/users'
import { createSession } from '../../../server/store/sessions'
import { addTaskResult, createTask, updateTask } from '../../../server/store/tasks'
import { likeRelease, publishTask, withdrawRelease } from '../../../server/store/releases'
import { follow } from '../../../server/store/follows'
import { addCardModule, listCardModules } from '../../../server/store/userCards'
import { ownPicture } from '../support/pictures'
import { polishIntroduction } from '../../../server/profile/introduction'
import { callJson, closeService, openService, type App } from '../support/service'

/**
 * Exercises following, the profile card, the writing aid and the works lists through their routes
 * on a database opened for each test. Preparation often calls the store functions directly, which
 * leaves the request under test as the one that goes through HTTP. After a refusal the card tests
 * read the store again, to show that nothing was written as well as that an error came back.
 */
let dataDir: string
let db: Db
let app: App
/**
 * Counts on across tests and is never reset, so no two sign-ups in this file share a username.
 */
let seq = 0

// The assignment fills the variables declared above; without the parentheses the opening brace
// would start a block.
beforeEach(() => {
  ;({ dataDir, db, app } = openService('profile'))
})

afterEach(() => {
  closeService({ db, dataDir })
})

/**
 * A default nickname is evaluated before the body runs and takes a number of its own: the first
 * call gives 用户1 with username p2x, but with a nickname passed in it would be p1x.
 */
function signUp(nickname = `用户${++seq}`) {
  const user = createUser(db, { username: `p${++seq}x`, nickname })
  // The session token is the whole header value, with no scheme such as Bearer in front.
  return { id: user.id, auth: { Authorization: createSession(db, user.id, 3600) } }
}

/**
 * A convenience for indexing into answers, not a promise: some routes answer a bare true or a
 * text, and the assertions check the real shape.
 */
type Body = Record<string, unknown> & { list: Array<Record<string, unknown>> }
const call = (method: string, url: string, body?: unknown, headers?: Record<string, string>) =>
  callJson<Body>(app, method, url, body, headers)
const post = (url: string, body: unknown, auth?: Record<string, string>) => call('POST', url, body, auth)
/**
 * The card can be read without auth, but attentionStatus depends on who is asking, so the tests
 * pass a viewer where it matters.
 */
const card = (userId: number, auth?: Record<string, string>) =>
  call('GET', `/s/mini_program/user_card_info?userId=${userId}`, undefined, auth)

describe('following', () => {
  it('derives the relation from both directions, for lists and cards alike', async () => {
    const a = signUp()
    const b = signUp()
    expect((await post('/s/user_attention/follow', { followId: b.id }, a.auth)).body).toBe(true)
    // The status is seen from the viewer's side: 1 when the viewer follows the user, 2 when the
    // user follows the viewer, 3 when both do. Here a follows b, so a sees 1 on b's card and b
    // sees 2 on a's.
    expect((await card(b.id, a.auth)).body.attentionStatus).toBe(1)
    expect((await card(a.id, b.auth)).body.attentionStatus).toBe(2)
    const fans = await post('/s/user_attention/fans_list', { pageNum: 1, pageSize: 20, keyword: '' }, b.auth)
    expect(fans.body).toEqual({
      total: 1,
      list: [expect.objectContaining({ userId: a.id, attentionStatus: 2 })],
    })
    await post('/s/user_attention/follow', { followId: a.id }, b.auth)
    const follows = await post('/s/user_attention/follow_list', { pageNum: 1, pageSize: 20 }, a.auth)
    expect(follows.body.list[0]).toMatchObject({
      userId: b.id,
      attentionStatus: 3,
      nickname: expect.any(String),
    })
    // By now the two follow each other, yet a visitor without an account has no relation to either
    // and gets 0.
    expect((await card(b.id)).body.attentionStatus).toBe(0)
    await post('/s/user_attention/unfollow', { followId: b.id }, a.auth)
    // Unfollowing removes one direction only. b still follows a, so what a sees falls from 3 to 2
    // and not to 0.
    expect((await card(b.id, a.auth)).body.attentionStatus).toBe(2)
  })

  it('is idempotent both ways and counts once', async () => {
    const a = signUp()
    const b = signUp()
    // The id goes out as a string here and as a number elsewhere, and both forms have to be
    // accepted.
    for (let i = 0; i < 2; i++) await post('/s/user_attention/follow', { followId: String(b.id) }, a.auth)
    expect((await card(b.id)).body.userInfo).toMatchObject({ fansCount: 1, followCount: 0 })
    // The second round finds nothing to remove and must still answer 200, with the count resting
    // at 0.
    for (let i = 0; i < 2; i++) {
      expect((await post('/s/user_attention/unfollow', { followId: b.id }, a.auth)).status).toBe(200)
    }
    expect((await card(b.id)).body.userInfo).toMatchObject({ fansCount: 0 })
  })

  // The word 'self' is swapped for a real id inside the test, because these rows are built before
  // any account exists. The malformed id begins with a digit on purpose: parseInt would read it as
  // 1, so the value must be checked as a whole.
  it.each([
    ['oneself', 'self', 400, 'follow_self'],
    ['an unknown user', 999999, 404, 'not_found'],
    ['a malformed id', '1 OR 1=1', 400, 'invalid_follow_id'],
  ])('refuses following %s', async (_, target, status, code) => {
    const a = signUp()
    const res = await post(
      '/s/user_attention/follow',
      { followId: target === 'self' ? a.id : target },
      a.auth,
    )
    expect(res.status).toBe(status)
    expect(res.body.code).toBe(code)
  })

  it('needs a token', async () => {
    expect((await post('/s/user_attention/follow', { followId: 1 })).status).toBe(401)
    expect((await post('/s/user_attention/fans_list', { pageNum: 1, pageSize: 20 })).status).toBe(401)
  })

  it('pages 45 fans as 20, 20 and 5 with the total', async () => {
    const star = signUp()
    // Following through the store saves 45 requests; the routes under test are the reads.
    for (let i = 0; i < 45; i++) follow(db, signUp().id, star.id)
    const sizes = []
    for (const pageNum of [1, 2, 3]) {
      const res = await post('/s/user_attention/fans_list', { pageNum, pageSize: 20, keyword: '' }, star.auth)
      // The total counts the fans across pages, so it stays 45 even on the last page, which lists
      // 5.
      expect(res.body.total).toBe(45)
      sizes.push(res.body.list.length)
    }
    expect(sizes).toEqual([20, 20, 5])
  })
})

describe('the profile card', () => {
  it('is readable without an account, modules in order, markup kept as text', async () => {
    const a = signUp('小明')
    // The markup must come back character for character, which leaves it to whoever displays the
    // card to treat it as text.
    const text = '<img src=x onerror=alert(1)>我是小明'
    expect(
      (await post('/s/mini_program/add_user_card_info', { content: text, type: 0 }, a.auth)).body,
    ).toEqual({
      code: 'success',
      id: expect.any(Number),
    })
    const picture = ownPicture(db, a.id)
    await post('/s/mini_program/add_user_card_info', { content: picture, type: 1 }, a.auth)
    const res = await card(a.id)
    expect(res.status).toBe(200)
    expect(res.body.userInfo).toMatchObject({ id: a.id, nickname: '小明', followCount: 0, fansCount: 0 })
    // The card is public, so the key itself has to be absent, not merely empty.
    expect(res.body.userInfo).not.toHaveProperty('mobileNumber')
    expect(res.body.programUserCardInfoDTOList).toEqual([
      expect.objectContaining({ type: 0, content: text }),
      expect.objectContaining({ type: 1, content: picture }),
    ])
  })

  it('refuses a seventh module', async () => {
    const a = signUp()
    // Fills the card to its limit of six, so the request that follows is the first one over it.
    for (let i = 0; i < 6; i++) addCardModule(db, a.id, { type: 0, content: `第${i}段` })
    const res = await post('/s/mini_program/add_user_card_info', { content: '第七段', type: 0 }, a.auth)
    expect(res.status).toBe(400)
    expect(res.body.code).toBe('too_many_modules')
    expect(listCardModules(db, a.id)).toHaveLength(6)
  })

  // The bodies are functions because the rows are built before a database is open, while
  // ownPicture needs both the database and a user id. Two spaces count as empty, and a picture
  // must belong to the caller and have passed the audit.
  it.each([
    ['a text of 201 characters', () => ({ content: '字'.repeat(201), type: 0 }), 'content_too_long'],
    ['an empty text', () => ({ content: '  ', type: 0 }), 'empty_content'],
    ['an unknown type', () => ({ content: 'x', type: 2 }), 'invalid_type'],
    [
      'an outside picture',
      () => ({ content: 'https://elsewhere.example/a.png', type: 1 }),
      'invalid_picture',
    ],
    [
      'a picture the audit refused',
      (id: number) => ({ content: ownPicture(db, id, false), type: 1 }),
      'invalid_picture',
    ],
    ["another user's picture", () => ({ content: ownPicture(db, signUp().id), type: 1 }), 'invalid_picture'],
  ])('refuses %s', async (_, body, code) => {
    const a = signUp()
    const res = await post('/s/mini_program/add_user_card_info', body(a.id), a.auth)
    expect(res.status).toBe(400)
    expect(res.body.code).toBe(code)
    expect(listCardModules(db, a.id)).toEqual([])
  })

  // The other side of the limit: 200 characters pass, while 201 are refused above.
  it('accepts exactly 200 characters', async () => {
    const a = signUp()
    const res = await post(
      '/s/mini_program/add_user_card_info',
      { content: '字'.repeat(200), type: 0 },
      a.auth,
    )
    expect(res.status).toBe(200)
  })

  it('saves a new order and edits as one list, fields coming back unchanged', async () => {
    const a = signUp()
    await post('/s/mini_program/add_user_card_info', { content: '文字', type: 0 }, a.auth)
    await post('/s/mini_program/add_user_card_info', { content: ownPicture(db, a.id), type: 1 }, a.auth)
    // Taken from the card route, not the store, so the test sends back the fields a client would
    // have received.
    const modules = (await card(a.id)).body.programUserCardInfoDTOList as Array<Record<string, unknown>>
    // The position in the list is the new order, so the picture moves ahead of the text. The entry
    // with isEdit false must keep its content.
    const edited = [
      { ...modules[1], isEdit: false },
      { ...modules[0], content: '改过的文字', isEdit: true },
    ]
    const res = await call('PUT', '/s/mini_program/update_card_info', edited, a.auth)
    expect(res.body).toBe(true)
    const after = listCardModules(db, a.id)
    expect(after.map((m) => [m.type, m.content])).toEqual([
      [1, modules[1].content],
      [0, '改过的文字'],
    ])
  })

  // The card holds one module, so seven copies of the list make seven entries. In the second row
  // the list is wrapped in an object, and the body has to be the array itself.
  it.each([
    [
      'seven modules',
      (mods: unknown[]) => [...mods, ...mods, ...mods, ...mods, ...mods, ...mods, ...mods],
      400,
    ],
    ['a body that is not a list', () => ({ list: [] }), 400],
  ])('refuses saving %s', async (_, make, status) => {
    const a = signUp()
    addCardModule(db, a.id, { type: 0, content: '原文' })
    const mods = (await card(a.id)).body.programUserCardInfoDTOList as unknown[]
    const res = await call('PUT', '/s/mini_program/update_card_info', make(mods), a.auth)
    expect(res.status).toBe(status)
    // The original text is still there, so a refused save has not replaced the card first.
    expect(listCardModules(db, a.id).map((m) => m.content)).toEqual(['原文'])
  })

  it("refuses one user saving another user's card, leaving both cards as they were", async () => {
    const owner = signUp()
    const intruder = signUp()
    addCardModule(db, owner.id, { type: 0, content: '主人的介绍' })
    addCardModule(db, intruder.id, { type: 0, content: '自己的' })
    // Anyone can read a card and so learn the ids of its modules, which is why saving has to check
    // who owns them.
    const theirs = (await card(owner.id)).body.programUserCardInfoDTOList as Array<Record<string, unknown>>
    const res = await call(
      'PUT',
      '/s/mini_program/update_card_info',
      [{ ...theirs[0], content: '被改了' }],
      intruder.auth,
    )
    expect(res.status).toBe(403)
    expect(listCardModules(db, owner.id).map((m) => m.content)).toEqual(['主人的介绍'])
    expect(listCardModules(db, intruder.id).map((m) => m.content)).toEqual(['自己的'])
    // Without a token an empty list is answered with 401 and not taken as a wish to clear a card.
    expect((await call('PUT', '/s/mini_program/update_card_info', [])).status).toBe(401)
  })

  it('answers 404 for an unknown user and 400 for a malformed id', async () => {
    // A well-formed id that no user has is 404; one that is not a number is 400.
    expect((await card(424242)).status).toBe(404)
    expect((await call('GET', '/s/mini_program/user_card_info?userId=abc')).status).toBe(400)
  })
})

describe('the writing aid', () => {
  it('rewrites deterministically into a self-introduction within 200 characters', async () => {
    const a = signUp()
    const ask = () =>
      post('/s/mini_program/ai_generate_text', { userInput: '  喜欢画画，喜欢画画。周末爬山 ' }, a.auth)
    const first = await ask()
    // The outer spaces go, the repeated 喜欢画画 is dropped, and the two remaining parts are joined by
    // a comma between a fixed greeting and a fixed closing.
    expect(first.body).toBe('大家好！我喜欢画画，周末爬山。很高兴认识你，欢迎来我的主页逛逛，一起交流！')
    expect((await ask()).body).toBe(first.body)
    // Six characters repeated 40 times make 240, well over the limit passed in. Spreading the
    // string counts code points and not UTF-16 units.
    expect([...polishIntroduction('很长的一句话'.repeat(40), 200)].length).toBeLessThanOrEqual(200)
  })

  // A number is refused and not turned into text. The %j in the title prints the input as JSON, so
  // the empty and the blank string can be told apart.
  it.each([[''], ['   '], [42]])('refuses the input %j', async (userInput) => {
    const a = signUp()
    expect((await post('/s/mini_program/ai_generate_text', { userInput }, a.auth)).status).toBe(400)
  })
})

describe('works lists', () => {
  // Results are numbered from 0, so ('记账', 2) yields 记账成果0 and 记账成果1. An earlier time passed as
  // now makes the task older than one created with the default.
  function resultsOf(userId: number, name: string, count: number, now = Date.now()) {
    const task = createTask(db, userId, { taskName: name, now })
    for (let i = 0; i < count; i++) {
      addTaskResult(db, task.id, { name: `${name}成果${i}`, dataSubType: 'app', content: `http://x/${i}` })
    }
    return task
  }

  it("groups the caller's results by task, newest task first, skipping tasks without results", async () => {
    const a = signUp()
    // Ten seconds apart, the two tasks cannot tie on their creation time, which keeps the expected
    // order certain.
    const old = resultsOf(a.id, '旧任务', 2, Date.now() - 10_000)
    const fresh = resultsOf(a.id, '新任务', 1)
    updateTask(db, fresh.id, { publishState: 1 })
    // This task has no results and the next one belongs to someone else, so neither may appear.
    // The total of 2 counts tasks, not the three results they hold.
    createTask(db, a.id, { taskName: '空任务' })
    resultsOf(signUp().id, '别人的', 3)
    const res = await post('/s/task/result_data', { pageNum: 1, pageSize: 10 }, a.auth)
    expect(res.body.total).toBe(2)
    expect(res.body.list.map((s) => [s.taskName, s.isPublishStatus])).toEqual([
      ['新任务', true],
      ['旧任务', false],
    ])
    expect(res.body.list[1].resultDataDTOList).toEqual([
      expect.objectContaining({ name: '旧任务成果0', taskId: old.id, appId: old.app_id, deploymentState: 0 }),
      expect.objectContaining({ name: '旧任务成果1' }),
    ])
  })

  it('searches by name with the text trimmed and wildcards taken literally', async () => {
    const a = signUp()
    resultsOf(a.id, '记账', 2)
    resultsOf(a.id, '100%完成', 1)
    // The spaces around the text must be trimmed, and just one of the two 记账 results carries the
    // number 1.
    const found = await post(
      '/s/task/search_result_data',
      { pageNum: 1, pageSize: 10, param: ' 记账成果1 ' },
      a.auth,
    )
    expect(found.body.list.map((r) => r.name)).toEqual(['记账成果1'])
    // Read as a LIKE wildcard, % would match the three results; taken literally it finds the one
    // whose name contains it.
    const literal = await post('/s/task/search_result_data', { pageNum: 1, pageSize: 10, param: '%' }, a.auth)
    expect(literal.body.list.map((r) => r.name)).toEqual(['100%完成成果0'])
    // Text that is blank after trimming is an error and does not return an empty or a full list.
    expect(
      (await post('/s/task/search_result_data', { pageNum: 1, pageSize: 10, param: '  ' }, a.auth)).status,
    ).toBe(400)
  })

  it("lists the caller's liked works that are still published, and no one else's likes", async () => {
    const author = signUp()
    const fan = signUp()
    const works = ['甲', '乙'].map((name) => {
      const task = createTask(db, author.id, { taskName: name })
      return publishTask(db, { id: task.id, userId: author.id }, { name, description: '', coverImgUri: '' })
    })
    for (const w of works) likeRelease(db, w.id, fan.id)
    // Withdrawn after it was liked, so the list has to go by the present state of the release; the
    // total drops to 1 along with it.
    withdrawRelease(db, works[0].id)
    const res = await post(
      '/s/task/share/my_likes',
      { pageNum: 1, pageSize: 20, userId: fan.id, sortType: 1 },
      fan.auth,
    )
    expect(res.body).toEqual({
      total: 1,
      list: [expect.objectContaining({ name: '乙', code: expect.any(String) })],
    })
    // The author asks with a valid token but with the fan's id, and is refused instead of being
    // shown the fan's likes.
    const other = await post(
      '/s/task/share/my_likes',
      { pageNum: 1, pageSize: 20, userId: fan.id },
      author.auth,
    )
    expect(other.status).toBe(400)
  })

  it("lists a user's published works for anyone", async () => {
    const author = signUp()
    const task = createTask(db, author.id, { taskName: '作品' })
    publishTask(db, { id: task.id, userId: author.id }, { name: '作品', description: '', coverImgUri: '' })
    // No auth is passed, and the id goes as a string; unlike likes, published works are open to
    // any visitor.
    const res = await post('/s/task/share/release_list', {
      pageNum: 1,
      pageSize: 20,
      userId: String(author.id),
      sortType: 1,
    })
    expect(res.body.list.map((r) => r.name)).toEqual(['作品'])
  })
})
