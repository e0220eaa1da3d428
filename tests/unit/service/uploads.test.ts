// @vitest-environment node
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Db } from '../../../server/db'
import { createUser } from '../../../server/store/users'
import { createSession } from '../../../server/store/sessions'
import { addSkill } from '../../../server/store/skills'
import { startService } from '../../../server/main'
import { closeService, openService, type App } from '../support/service'

/**
 * Uploads are sent as real forms and checked in three places: the JSON answer, the files left on
 * disk, and the bytes served back from the returned address. The samples begin with the marks of
 * their formats because the type is judged by content: WebP bytes named .png come back as
 * image/webp.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
)
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46])
const GIF = Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1')
/**
 * A WebP file is a RIFF container: four letters, a four-byte size, then the WEBP mark at offset 8.
 * The size is left at zero, so the sample would not decode as a picture and only its marks count.
 */
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 ')])

let dataDir: string
let db: Db
let app: App
let token: string

beforeEach(() => {
  ;({ dataDir, db, app } = openService('uploads'))
  // The user name can be fixed because each test starts with a new database.
  token = createSession(db, createUser(db, { username: 'uploader', nickname: '上传者' }).id, 3600)
})

afterEach(() => {
  closeService({ db, dataDir })
})

/**
 * The default token is read at call time, so it is the one made for the current test. No
 * Content-Type is set by hand: it is derived from the form together with the boundary, and a
 * manual value would lack that boundary.
 */
async function upload(route: string, name: string, bytes: Buffer, auth = token) {
  const form = new FormData()
  // The Blob is given no type, so the request carries no hint of the real picture format.
  form.append('file', new Blob([new Uint8Array(bytes)]), name)
  const res = await app.request('http://127.0.0.1:9/api' + route, {
    method: 'POST',
    headers: { Authorization: auth },
    body: form,
  })
  return { status: res.status, body: (await res.json()) as Record<string, unknown> }
}

/** Every file under the data directory's uploads folder, relative to the data directory. */
function storedFiles(): string[] {
  const root = path.join(dataDir, 'uploads')
  // The folder may not exist while nothing has been uploaded, and readdirSync would throw. A
  // missing folder counts as no files.
  if (!fs.existsSync(root)) return []
  // The recursive listing also returns the folder made for each upload, so the last filter keeps
  // plain files only. The paths have the same form as the path field of an upload answer.
  return (fs.readdirSync(root, { recursive: true }) as string[])
    .map((p) => path.join('uploads', p))
    .filter((p) => fs.statSync(path.join(dataDir, p)).isFile())
}

describe('picture uploads', () => {
  it.each([
    ['PNG', 'a.png', PNG, 'image/png'],
    ['JPEG', 'b.jpg', JPEG, 'image/jpeg'],
    ['GIF', 'c.gif', GIF, 'image/gif'],
    ['WebP named .png', 'd.png', WEBP, 'image/webp'],
  ])('accepts %s and serves it back with the checked type', async (_, name, bytes, type) => {
    const { status, body } = await upload('/s/upload/resource/image', name, bytes)
    expect(status).toBe(200)
    expect(body).toMatchObject({ originalFileName: name, auditResult: true, auditLabel: '' })
    const served = await app.request(String(body.url))
    expect(served.status).toBe(200)
    expect(served.headers.get('content-type')).toBe(type)
    expect(served.headers.get('x-content-type-options')).toBe('nosniff')
    // Pictures carry no disposition header, so a browser may show them in place. Documents, tested
    // further down, must be sent as attachments.
    expect(served.headers.get('content-disposition')).toBeNull()
    expect(Buffer.from(await served.arrayBuffer()).equals(Buffer.from(bytes))).toBe(true)
  })

  it.each([
    ['text named .png', 'x.png', Buffer.from('hello')],
    ['SVG', 'x.svg', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>')],
    ['PDF', 'x.pdf', Buffer.from('%PDF-1.4')],
  ])('refuses a non-picture (%s) with 仅支持图片文件 on every picture route', async (_, name, bytes) => {
    // All three picture routes have to apply the same check, and the disk is inspected after the
    // loop so a file left by any of them would show.
    for (const route of ['/s/upload/resource/image', '/s/upload/image', '/s/upload/image_audit']) {
      const { status, body } = await upload(route, name, bytes)
      expect([status, body.message]).toEqual([400, '仅支持图片文件'])
    }
    expect(storedFiles()).toEqual([])
  })

  it('refuses a picture over 10 MB', async () => {
    // The real PNG at the front keeps the content acceptable, so size is the only reason to
    // refuse. The total exceeds 10 × 1024 × 1024 bytes by just the length of the sample.
    const big = Buffer.concat([PNG, Buffer.alloc(10 * 1024 * 1024)])
    const { status, body } = await upload('/s/upload/resource/image', 'big.png', big)
    expect([status, body.message]).toEqual([400, '图片不能超过10MB'])
    expect(storedFiles()).toEqual([])
  })

  it('refuses a caller without a valid token', async () => {
    // An empty string is passed on as it is, since a default parameter replaces only undefined.
    // This is how a test sends no usable token.
    expect((await upload('/s/upload/resource/image', 'a.png', PNG, '')).status).toBe(401)
    expect((await upload('/s/upload/file', 'a.txt', Buffer.from('x'), 'forged')).status).toBe(401)
  })

  it('refuses a picture named audit-reject, stores it, and gives it no address', async () => {
    // The mixed case and the prefix show that the mark is found anywhere in the name, whatever its
    // case. The status is still 200, so a client has to look at auditResult to learn of the
    // refusal.
    const { status, body } = await upload('/s/upload/resource/image', 'My-Audit-Reject.png', PNG)
    expect(status).toBe(200)
    expect(body).toMatchObject({
      originalFileName: 'My-Audit-Reject.png',
      url: '',
      auditResult: false,
      auditLabel: '疑似违规内容',
    })
    // The answer's path names the one stored file even though its url is empty.
    expect(storedFiles()).toEqual([String(body.path)])
  })
})

describe('stored names', () => {
  // Both kinds of slash are treated as folder separators and only the last part is kept. A name of
  // just two dots leaves nothing usable and becomes 'file', and a NUL character becomes an
  // underscore.
  it.each([
    ['../../x.png', 'x.png'],
    ['..\\x.png', 'x.png'],
    ['..\\..\\..\\etc\\passwd.png', 'passwd.png'],
    ['..', 'file'],
    ['a\u0000b.png', 'a_b.png'],
  ])('%j stays inside its own folder as %j, and the answer keeps the original name', async (name, stored) => {
    const { status, body } = await upload('/s/upload/resource/image', name, PNG)
    expect(status).toBe(200)
    expect(body.originalFileName).toBe(name)
    const files = storedFiles()
    // The full list is compared, so an additional file or one in another folder under uploads
    // would fail as well.
    expect(files).toEqual([path.join('uploads', String(body.resourceId), stored)])
    expect(String(body.url)).toMatch(new RegExp(`/api/files/${body.resourceId}/`))
  })

  const han = (n: number) => '字'.repeat(n)
  const emoji = (n: number) => '😀'.repeat(n)
  // The limit is in UTF-8 bytes, and the extension is kept when the name is cut. A Chinese
  // character here takes 3 bytes, so 83 × 3 + 4 = 253 fits and 84 × 3 + 4 = 256 loses one. An
  // emoji takes 4, so 63 × 4 + 4 = 256 is cut to 62. The family is 18 bytes joined as one visible
  // character: its first part alone would fit in the 4 bytes left after 247 + 4, but the whole
  // must go.
  it.each([
    ['253 bytes, kept whole', han(83) + '.png', han(83) + '.png'],
    ['84 Chinese characters (256 bytes)', han(84) + '.png', han(83) + '.png'],
    ['63 emoji (256 bytes)', emoji(63) + '.png', emoji(62) + '.png'],
    ['400 bytes', han(132) + '.png', han(83) + '.png'],
    ['a family emoji across the cut, never split', 'a'.repeat(247) + '👨‍👩‍👧.png', 'a'.repeat(247) + '.png'],
    ['300 bytes without an extension', 'b'.repeat(300), 'b'.repeat(255)],
  ])('stores a name of %s within 255 bytes and shows the original', async (_, name, stored) => {
    const { status, body } = await upload('/s/upload/resource/image', name, PNG)
    expect(status).toBe(200)
    expect(body.originalFileName).toBe(name)
    expect(storedFiles()).toEqual([path.join('uploads', String(body.resourceId), stored)])
    // The returned address must lead to the shortened name on disk, not to the original one.
    const served = await app.request(String(body.url))
    expect(served.status).toBe(200)
    expect(Buffer.from(await served.arrayBuffer())).toEqual(PNG)
  })

  it('serves nothing for an unknown id or a name other than the stored one', async () => {
    const { body } = await upload('/s/upload/resource/image', 'a.png', PNG)
    // The stored name has to match exactly, even under a valid id. In the last address %2F decodes
    // to a slash, so it points two folders up from the upload, which is the data directory itself.
    for (const url of [
      `/api/files/${'0'.repeat(32)}/a.png`,
      `/api/files/${body.resourceId}/b.png`,
      `/api/files/${body.resourceId}/..%2F..%2Fquvero.sqlite`,
    ]) {
      expect((await app.request(url)).status).toBe(404)
    }
  })
})

describe('document uploads', () => {
  // Builds just the start of a zip: the 4-byte signature and 26 zero bytes fill the 30-byte local
  // header, and the first entry's name follows at offset 30. That name is what tells an Office
  // document from another zip here.
  const zip = (entry: string) =>
    Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), Buffer.alloc(26), Buffer.from(entry)])

  // Markdown and CSV are both served as plain text, so a browser does not interpret them. The
  // presentation needs its extension and the expected first zip entry together.
  it.each([
    ['plan.pdf', Buffer.from('%PDF-1.7\n'), 'application/pdf'],
    ['需求.md', Buffer.from('# 标题\n'), 'text/plain; charset=utf-8'],
    ['data.csv', Buffer.from('a,b\n1,2\n'), 'text/plain; charset=utf-8'],
    [
      'deck.pptx',
      zip('[Content_Types].xml'),
      'application/vnd.openxmlformats-officedocument.presentationml.presentation',
    ],
  ])('accepts %s as an attachment download', async (name, bytes, type) => {
    const { status, body } = await upload('/s/upload/file', name, bytes)
    expect(status).toBe(200)
    // An exact set of keys, sorted because their order does not matter. Document answers carry no
    // audit fields, unlike picture answers.
    expect(Object.keys(body).sort()).toEqual(['originalFileName', 'path', 'resourceId', 'url'])
    expect(body.originalFileName).toBe(name)
    const served = await app.request(String(body.url))
    expect(served.headers.get('content-type')).toBe(type)
    expect(served.headers.get('content-disposition')).toMatch(/^attachment/)
  })

  // Neither name nor content is enough alone: the .docx is a zip with the wrong entry, and the
  // .txt holds bytes that are not text. HTML is readable text but is still refused.
  it.each([
    ['a program', 'run.exe', Buffer.from([0x4d, 0x5a, 0x90, 0])],
    ['a plain zip named .docx', 'x.docx', zip('payload.js')],
    ['binary named .txt', 'x.txt', Buffer.from([0x00, 0xff, 0x10])],
    ['an HTML page', 'x.html', Buffer.from('<script>alert(1)</script>')],
  ])('refuses %s', async (_, name, bytes) => {
    const { status, body } = await upload('/s/upload/file', name, bytes)
    expect([status, body.message]).toEqual([400, '不支持的文件类型'])
  })

  it('refuses a file over 50 MB', async () => {
    // The PDF mark comes first so the type passes and only the size is wrong: 9 bytes more than 50
    // × 1024 × 1024.
    const big = Buffer.concat([Buffer.from('%PDF-1.7\n'), Buffer.alloc(50 * 1024 * 1024)])
    const { status, body } = await upload('/s/upload/file', 'big.pdf', big)
    expect([status, body.message]).toEqual([400, '文件不能超过50MB'])
  })
})

describe('skill list', () => {
  async function list(body: unknown, auth = token) {
    const res = await app.request('/api/s/skill/list', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: auth },
      body: JSON.stringify(body),
    })
    return { status: res.status, body: (await res.json()) as Array<Record<string, unknown>> }
  }

  // The search ignores case and stays within the given tag: 旅行 finds nothing in tag 0 but one
  // skill in tag 2. The percent sign and underscore must match literally, although both are
  // wildcards in an SQL LIKE pattern.
  it.each([
    ['ppt', 0, ['PPT制作']],
    ['PPT', 0, ['PPT制作']],
    ['数据', 0, ['/数据分析']],
    ['旅行', 0, []],
    ['旅行', 2, ['旅行规划']],
    ['100%', 0, ['满分100%']],
    ['a_b', 0, ['a_b工具']],
  ])('a search for %j in tag %i finds %j', async (name, tag, expected) => {
    // The four skills form two pairs. Read as wildcards, '100%' would also find 满分1000 and 'a_b'
    // would also find axb工具. The other expected names come with a fresh service.
    addSkill(db, { name: 'score', zhName: '满分100%', tag: 0 })
    addSkill(db, { name: 'score2', zhName: '满分1000', tag: 0 })
    addSkill(db, { name: 'ab', zhName: 'a_b工具', tag: 0 })
    addSkill(db, { name: 'axb', zhName: 'axb工具', tag: 0 })
    const { status, body } = await list({ name, tag })
    expect(status).toBe(200)
    expect(body.map((s) => s.zhName)).toEqual(expected)
  })

  it('answers a plain list of the tag, each row with id, name, zhName and description', async () => {
    const { body } = await list({ tag: 2 })
    expect(body.length).toBeGreaterThanOrEqual(8)
    expect(Object.keys(body[0]).sort()).toEqual(['description', 'id', 'name', 'zhName'])
  })

  it('requires a token and a known tag', async () => {
    expect((await list({ tag: 0 }, '')).status).toBe(401)
    // Tags 0 and 2 are accepted elsewhere in this group, so the value between them shows that tags
    // are checked against a known set and not a range.
    expect((await list({ tag: 1 })).status).toBe(400)
  })
})

describe('a body that is not a form', () => {
  /** One request over the given agent: status, answer text and whether it reused a connection. */
  const send = (agent: http.Agent, url: string, opts: { method?: string; headers?: object; body?: string }) =>
    new Promise<{ status: number; text: string; reused: boolean }>((resolve, reject) => {
      const req = http.request(
        url,
        { agent, method: opts.method ?? 'GET', headers: { ...opts.headers } },
        (res) => {
          let text = ''
          res.setEncoding('utf8')
          res.on('data', (d) => (text += d))
          // The promise resolves only after the whole answer has been read, which also lets the
          // agent keep the socket for the next request.
          res.on('end', () => resolve({ status: res.statusCode ?? 0, text, reused: req.reusedSocket }))
        },
      )
      req.on('error', reject)
      req.end(opts.body)
    })

  // The bodies are large so that a good part may still be on its way when the refusal is sent.
  // Unread bytes would spoil the connection for the call that follows.
  it.each([
    ['JSON', 'application/json', JSON.stringify({ file: 'x'.repeat(200_000) })],
    ['plain text', 'text/plain', 'y'.repeat(300_000)],
    ['no type', '', 'z'.repeat(100_000)],
  ])('%s is refused with a 400 and the kept-alive connection serves the next call', async (_, type, body) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quvero-upload-conn-'))
    // A listening server is needed because app.request involves no sockets. Port 0 lets the system
    // choose a free port, and service.url then gives the real address.
    const service = await startService({ port: 0, dataDir: dir, quiet: true })
    // One kept-alive socket at most, so the second request has to use the connection of the
    // refused upload unless that was closed.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
    try {
      const auth = createSession(
        service.db,
        createUser(service.db, { username: 'keeper', nickname: '保持' }).id,
        3600,
      )
      // The 'no type' case leaves the header out altogether instead of sending it empty.
      const headers = { Authorization: auth, ...(type ? { 'Content-Type': type } : {}) }
      const refused = await send(agent, `${service.url}/api/s/upload/image`, {
        method: 'POST',
        headers,
        body,
      })
      expect([refused.status, JSON.parse(refused.text).message]).toEqual([400, '请选择要上传的图片'])
      const next = await send(agent, `${service.url}/api/ip/location/client`, {})
      expect(next.status).toBe(200)
      // A status of 200 alone could come from a new connection; this shows that the old one
      // survived.
      expect(next.reused).toBe(true)
    } finally {
      // The client's socket is closed first, then the service, and the directory is removed only
      // once the service no longer uses it.
      agent.destroy()
      await service.close()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('a full disk', () => {
  // Runs even when an assertion fails halfway, so the throwing write cannot leak into another
  // test.
  afterEach(() => vi.restoreAllMocks())

  it('answers the storage message, keeps no half-written file, and serves again once space is back', async () => {
    // The real function is saved before the spy replaces it. The replacement has to call this
    // copy, since calling fs.writeFileSync from inside would call itself without end.
    const write = fs.writeFileSync
    vi.spyOn(fs, 'writeFileSync').mockImplementation((...args: Parameters<typeof fs.writeFileSync>) => {
      // The file is really written before the error is thrown, so the check for stored files below
      // passes only if the upload code removes it again.
      write(...args)
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' })
    })
    const full = await upload('/s/upload/image', 'a.png', PNG)
    expect([full.status, full.body]).toEqual([
      503,
      { code: 'storage_full', message: '存储空间不足，请稍后再试' },
    ])
    expect(storedFiles()).toEqual([])

    vi.restoreAllMocks()
    const freed = await upload('/s/upload/image', 'a.png', PNG)
    expect(freed.status).toBe(200)
    expect(storedFiles()).toHaveLength(1)
  })
})
