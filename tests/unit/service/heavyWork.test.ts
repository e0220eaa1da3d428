// @vitest-environment node
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { loadSettings, type Quotas } from '../../../server/config'
import { createSession } from '../../../server/store/sessions'
import { createUser } from '../../../server/store/users'
import { createWorkerPool, type WorkerPool } from '../../../server/work/pool'
import { openQrPictures, type QrPictures } from '../../../server/qr/pictures'
import { MAX_UNPACKED_BYTES, officeText } from '../../../server/preview/officeText'
import { closeService, openService, type TestService } from '../support/service'
import { zipOf } from '../support/zipFile'

const MB = 1024 * 1024

describe('the worker pool', () => {
  let pool: WorkerPool
  const jobs = new URL('../support/poolJobs.ts', import.meta.url)
  // The last test closes the pool itself, so close() must accept a second call on the same pool.
  afterEach(() => pool.close())

  it('answers a job, passes a failure on as its message, and keeps serving', async () => {
    // With a single worker, the last echo can succeed only if the failed job and the unknown job
    // name left the pool able to serve.
    pool = createWorkerPool(jobs, { size: 1, jobTimeoutMs: 5000 })
    await expect(pool.run('echo', ['一'])).resolves.toBe('echo:一')
    await expect(pool.run('fail', ['坏了'])).rejects.toThrow('坏了')
    await expect(pool.run('nothing', [])).rejects.toThrow(/no such job/)
    await expect(pool.run('echo', ['二'])).resolves.toBe('echo:二')
  })

  it('stops a job that runs too long, and a new worker takes the next job', async () => {
    pool = createWorkerPool(jobs, { size: 1, jobTimeoutMs: 300 })
    // Both jobs are handed in before either is awaited. The only worker is busy spinning, so the
    // echo has to wait until the 300 ms limit frees the place.
    const stuck = pool.run('spin', [])
    const after = pool.run('echo', ['next'])
    await expect(stuck).rejects.toThrow(/ran past 300 ms/)
    await expect(after).resolves.toBe('echo:next')
  })

  it('fails the waiting jobs when its worker cannot start, and tries afresh for the next', async () => {
    pool = createWorkerPool(new URL('../support/brokenJobs.ts', import.meta.url), {
      size: 2,
      jobTimeoutMs: 5000,
    })
    // Three jobs for two workers, so one job has no worker of its own. It must fail with the
    // others instead of waiting for a worker that cannot come up.
    const waiting = [pool.run('echo', ['a']), pool.run('echo', ['b']), pool.run('echo', ['c'])]
    for (const job of waiting) await expect(job).rejects.toThrow(/broken/)
    // Failed starts must give their places back; a leftover busy count would block the next job.
    expect(pool.load()).toEqual({ busy: 0, queued: 0 })
    await expect(pool.run('echo', ['d'])).rejects.toThrow(/broken/)
  })

  it('runs no more jobs at once than it has workers; the rest wait their turn', async () => {
    pool = createWorkerPool(jobs, { size: 2, jobTimeoutMs: 10_000 })
    // The catch is attached at once because close() rejects these jobs while the test is still
    // awaiting it. A rejection without a handler would make Vitest fail the run.
    const all = Array.from({ length: 5 }, () => pool.run('spin', []).catch((e: Error) => e.message))
    // Workers take a moment to start, so the busy count is polled. Once it reaches 2, the other 5
    // - 2 = 3 jobs must be queued.
    await vi.waitFor(() => expect(pool.load().busy).toBe(2), { timeout: 5000 })
    expect(pool.load()).toEqual({ busy: 2, queued: 3 })
    await pool.close()
    // Results keep the order of submission: the first two were running and report their worker's
    // exit, the last three had not started and report the closed pool.
    expect(await Promise.all(all)).toEqual([
      ...Array(2).fill('worker stopped (1)'),
      ...Array(3).fill('worker pool closed'),
    ])
  })
})

describe('kept QR pictures', () => {
  let root: string
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'quvero-qr-'))
  })
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }))
  // Builds a 64-character key from a number, so key(1) is 64 ones. Different single digits give
  // different keys and file names.
  const key = (n: number) => String(n).repeat(64).slice(0, 64)
  /** Writes a one-byte picture where the store says, as the drawing worker does, and keeps it. */
  const put = (pictures: QrPictures, n: number) => {
    // The file has to exist before added() is told of it, since the store then counts it towards
    // the bound.
    fs.writeFileSync(pictures.fileOf(key(n)), new Uint8Array([n]))
    pictures.added(key(n))
  }

  it('lets the least recently used go past the bound, on disk too', () => {
    const pictures = openQrPictures(root, 3)
    for (const n of [1, 2, 3]) put(pictures, n)
    // Reading picture 1 makes it the most recently used, which leaves picture 2 as the oldest.
    // Adding a fourth to a store of three therefore drops 2, not 1.
    expect(pictures.read(key(1))).toEqual(Buffer.from([1]))
    put(pictures, 4)
    expect([1, 2, 3, 4].map((n) => pictures.has(key(n)))).toEqual([true, false, true, true])
    expect(fs.readdirSync(root).sort()).toEqual([key(1), key(3), key(4)].map((k) => `${k}.png`).sort())
  })

  it('finds the pictures of an earlier start and keeps to the bound from there', () => {
    const first = openQrPictures(root, 5)
    for (const n of [1, 2, 3, 4]) put(first, n)
    // A second store on the same folder stands for a restart with a lower bound. Four files are
    // there already; after one more is added only 2 may remain, and the new one must be among
    // them.
    const later = openQrPictures(root, 2)
    expect(later.read(key(4))).toEqual(Buffer.from([4]))
    put(later, 5)
    expect(fs.readdirSync(root)).toHaveLength(2)
    expect(later.has(key(5))).toBe(true)
  })
})

describe('QR pictures through the service', () => {
  let service: TestService
  const open = (quotas: Partial<Quotas>) => {
    // Starts from the quotas an empty environment gives and overrides only what a test names, so
    // the other limits keep their defaults.
    service = openService('qr-heavy', { quotas: { ...loadSettings({}).quotas, ...quotas } })
  }
  afterEach(() => closeService(service))

  const signUp = (name: string) => {
    const user = createUser(service.db, { username: name, nickname: name })
    return createSession(service.db, user.id, 3600)
  }
  const qr = (token: string, content: string, width = '1000') =>
    service.app.request('http://127.0.0.1:9/api/s/task/share/generate_share_qr_code', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: token },
      body: JSON.stringify({ content, width, height: width }),
    })

  it('admits one user’s burst a few at a time and refuses the rest at once, without holding back others', async () => {
    open({ heavyJobsWaitingPerCaller: 2, heavyJobsTotal: 32 })
    const flooder = signUp('flooder')
    // The eight requests start together without waiting for answers, so they compete for the same
    // places. Different contents keep one picture from answering several of them.
    const burst = Array.from({ length: 8 }, (_, i) => qr(flooder, `https://quvero.example/${i}`))
    const bystander = qr(signUp('bystander'), 'https://quvero.example/mine', '300')
    const answers = await Promise.all(burst)
    // Answers may finish in any order, so the statuses are sorted first. With 2 allowed to wait, 3
    // of 8 pass, which fits one running and two waiting; the other 5 get 429.
    const statuses = answers.map((r) => r.status).sort()
    expect(statuses).toEqual([200, 200, 200, 429, 429, 429, 429, 429])
    const refused = answers.find((r) => r.status === 429)!
    expect(await refused.json()).toEqual({ code: 'too_many_requests', message: '请求过于频繁，请稍后再试' })
    expect((await bystander).status).toBe(200)
  })

  it('keeps a bounded number of pictures and draws an evicted one again when asked', async () => {
    open({ qrPicturesKept: 2 })
    const token = signUp('sharer')
    const addresses: string[] = []
    // One request after another, so the order of age is certain: with two pictures kept, the third
    // pushes out the first, whose address then answers 404.
    for (const n of [1, 2, 3])
      addresses.push((await (await qr(token, `https://quvero.example/${n}`, '200')).json()) as string)
    const served = await Promise.all(addresses.map((a) => service.app.request(a)))
    expect(served.map((r) => r.status)).toEqual([404, 200, 200])
    expect(served[2].headers.get('content-type')).toBe('image/png')
    // The same content and size lead back to the same address, so a link handed out earlier works
    // again once the picture is redrawn. The redraw must push out another one, as the folder still
    // holds 2.
    expect(await (await qr(token, 'https://quvero.example/1', '200')).json()).toBe(addresses[0])
    expect((await service.app.request(addresses[0])).status).toBe(200)
    expect(fs.readdirSync(path.join(service.dataDir, 'qr-codes'))).toHaveLength(2)
  })
})

describe('reading documents within bounds', () => {
  const DOCUMENT = '<w:document><w:body><w:p><w:r><w:t>周报正文</w:t></w:r></w:p></w:body></w:document>'

  it('reads the text of a document that also carries a large part nobody reads', () => {
    // The media part alone unpacks to 1 MB over the bound. The text still comes back, so a part
    // that is not read must not count.
    const docx = zipOf({
      'word/media/huge.bin': Buffer.alloc(MAX_UNPACKED_BYTES + MB),
      'word/document.xml': DOCUMENT,
    })
    expect(officeText(docx, 'docx')).toEqual({ kind: 'paragraphs', paragraphs: ['周报正文'] })
  })

  // The bound covers a single part as well as the sum: each slide takes a quarter of it, and five
  // of them make 1.25 times the bound although none is too large alone.
  it.each([
    ['one part', { 'word/document.xml': Buffer.alloc(MAX_UNPACKED_BYTES + MB) }, 'docx'],
    [
      'slides together',
      Object.fromEntries(
        Array.from({ length: 5 }, (_, i) => [
          `ppt/slides/slide${i + 1}.xml`,
          Buffer.alloc(MAX_UNPACKED_BYTES / 4),
        ]),
      ),
      'pptx',
    ],
  ])('gives up on a small file that unpacks past the bound (%s)', (_, entries, ext) => {
    const packed = zipOf(entries)
    // Zero bytes pack very well. Staying under 1 MB shows that the refusal depends on the unpacked
    // size, not on the size of the file.
    expect(packed.length).toBeLessThan(MB)
    expect(officeText(packed, ext)).toBeUndefined()
  })
})
