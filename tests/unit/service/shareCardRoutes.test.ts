// @vitest-environment node
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createApp } from '../../../server/app'
import { loadSettings } from '../../../server/config'
import { openDatabase, type Db } from '../../../server/db'
import { createUser } from '../../../server/store/users'
import { createSession } from '../../../server/store/sessions'
import { createTask } from '../../../server/store/tasks'
import { likeRelease, publishTask, withdrawRelease } from '../../../server/store/releases'

let dataDir: string
let db: Db
let app: ReturnType<typeof createApp>
/**
 * Never reset, so names differ between all users made in this file, also within one test.
 */
let seq = 0

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quvero-sharecard-'))
  db = openDatabase(dataDir)
  // The app is called directly, without a socket. Its settings come from an empty environment, so
  // variables of the machine running the tests have no influence, and its log lines are dropped.
  app = createApp({ db, settings: loadSettings({}, { dataDir, quiet: true }), log: () => {} })
})

afterEach(() => {
  db.close()
  fs.rmSync(dataDir, { recursive: true, force: true })
})

/**
 * Gives the user together with a ready header for a session of 3600 seconds, so a test can act as
 * that user by passing auth on.
 */
function signUp() {
  const user = createUser(db, { username: `q${++seq}x`, nickname: `用户${seq}` })
  return { user, auth: { Authorization: createSession(db, user.id, 3600) } }
}

const QR_PATH = '/api/s/task/share/generate_share_qr_code'
/**
 * The caller's headers are passed in and not built here, so that an empty object makes an
 * anonymous request.
 */
const qr = (body: unknown, headers: Record<string, string>) =>
  app.request(QR_PATH, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  })

/** Width and height from a PNG's header. */
const pngSize = (bytes: Buffer) => {
  // After the eight signature bytes come four of chunk length and four of chunk type, so the width
  // starts at byte 16 and the height at byte 20, both big-endian.
  expect(bytes.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)]
}

describe('QR code pictures', () => {
  const content = 'http://127.0.0.1:8787/#/pages/others/index?id=3'

  it('draws a PNG of the requested size and serves it from this service', async () => {
    const { auth } = signUp()
    const res = await qr({ content, width: '300', height: '300' }, auth)
    expect(res.status).toBe(200)
    const address = (await res.json()) as string
    expect(address).toMatch(/^http:\/\/localhost\/api\/s\/task\/share\/qr_code\/[0-9a-f]{64}\.png$/)
    // Only the path of the address is used, since no server listens on localhost. No authorization
    // header goes along: the picture is served without signing in.
    const picture = await app.request(new URL(address).pathname)
    expect(picture.status).toBe(200)
    expect(picture.headers.get('content-type')).toBe('image/png')
    expect(pngSize(Buffer.from(await picture.arrayBuffer()))).toEqual([300, 300])

    // A second size shows that the picture follows the request; a fixed 300 would pass the first
    // check alone.
    const small = (await (await qr({ content, width: '120', height: '120' }, auth)).json()) as string
    expect(pngSize(Buffer.from(await (await app.request(new URL(small).pathname)).arrayBuffer()))).toEqual([
      120, 120,
    ])
  })

  it('answers the same address for the same request and another for other content', async () => {
    const { auth } = signUp()
    const ask = async (c: string) =>
      (await (await qr({ content: c, width: '300', height: '300' }, auth)).json()) as string
    const first = await ask(content)
    // Asking again must not create a new address. One more character in the content is enough to
    // get a different one.
    expect(await ask(content)).toBe(first)
    expect(await ask(content + '0')).not.toBe(first)
  })

  // The numbers lie one step outside the limits: 1025 against 1024 characters, 49 against 50 and
  // 1001 against 1000. The text 3e2 would be 300 if read as a JavaScript number, so its refusal
  // shows that plain digits are required.
  it.each([
    { name: 'no content', body: { content: '', width: '300', height: '300' } },
    {
      name: 'content over 1024 characters',
      body: { content: 'a'.repeat(1025), width: '300', height: '300' },
    },
    { name: 'a size that is not a number', body: { content, width: '3e2', height: '300' } },
    { name: 'a size below 50', body: { content, width: '49', height: '49' } },
    { name: 'a size above 1000', body: { content, width: '1001', height: '1001' } },
    { name: 'a size that is not square', body: { content, width: '300', height: '200' } },
    { name: 'a missing size', body: { content } },
  ])('refuses $name', async ({ body }) => {
    const { auth } = signUp()
    const res = await qr(body, auth)
    expect(res.status).toBe(400)
    expect(((await res.json()) as { message: string }).message).toBeTruthy()
  })

  it('needs a signed-in caller, and serves only stored pictures by their key', async () => {
    expect((await qr({ content, width: '300', height: '300' }, {})).status).toBe(401)
    // This name has the right shape, 64 hex digits and the ending, but nothing is stored under it.
    expect((await app.request(`/api/s/task/share/qr_code/${'0'.repeat(64)}.png`)).status).toBe(404)
    // The encoded slashes would lead out of a folder if the name were used as a path; the answer
    // is the same 404 as for an unknown picture.
    expect((await app.request('/api/s/task/share/qr_code/..%2F..%2Fquvero.db')).status).toBe(404)
  })
})

describe('likes on the card', () => {
  // The expected 4 is made up of three likes for the first work and one for the second. The
  // withdrawn work had one like, which no longer counts, and the like the author gave to someone
  // else adds nothing.
  it('counts the likes of the user published works only', async () => {
    const author = signUp()
    const fans = [signUp(), signUp(), signUp()]
    // Publishing needs a task and its owner, so each work first gets a task of its own.
    const work = (name: string) =>
      publishTask(
        db,
        { id: createTask(db, author.user.id, { taskName: name }).id, userId: author.user.id },
        { name, description: '', coverImgUri: '' },
      )
    const a = work('一')
    const b = work('二')
    const gone = work('三')
    for (const f of fans) likeRelease(db, a.id, f.user.id)
    likeRelease(db, b.id, fans[0].user.id)
    likeRelease(db, gone.id, fans[1].user.id)
    // Withdrawn after it was liked, so the like had been recorded and has to be left out when the
    // total is made.
    withdrawRelease(db, gone.id)
    // a like of someone else's work does not count for this author
    const other = signUp()
    const theirs = publishTask(
      db,
      { id: createTask(db, other.user.id).id, userId: other.user.id },
      { name: 'x', description: '', coverImgUri: '' },
    )
    likeRelease(db, theirs.id, author.user.id)

    const card = async (id: number) =>
      (
        (await (await app.request(`/api/s/mini_program/user_card_info?userId=${id}`)).json()) as {
          userInfo: Record<string, unknown>
        }
      ).userInfo
    expect((await card(author.user.id)).totalLikes).toBe(4)
    // This fan has liked a work but published none, so likes given must not appear as likes
    // received.
    expect((await card(fans[2].user.id)).totalLikes).toBe(0)
  })
})
