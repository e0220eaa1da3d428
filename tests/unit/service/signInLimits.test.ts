// @vitest-environment node
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { Hono } from 'hono'
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Settings } from '../../../server/config'
import type { Db } from '../../../server/db'
import { startService, type RunningService } from '../../../server/main'
import { hashPassword } from '../../../server/auth/passwords'
import { createHashGate } from '../../../server/auth/hashGate'
import { clientAddressReader, clientLimitKey } from '../../../server/http/clientAddress'
import { LOGIN_FAILURE_WINDOW_MS, recordLoginFailure } from '../../../server/store/signInLimits'
import { createUser, setPasswordHash } from '../../../server/store/users'
import { smsSignature } from '../../../src/shared/smsSignature'
import { closeService, openService, type App } from '../support/service'
import { proof, solvedTicket } from '../support/captcha'

const PASSWORD = 'right-pass-2024'
/**
 * Time limit in milliseconds for tests that check real passwords, because hashing is slow by
 * design and would strain the default limit.
 */
const HASHING = 30_000
/**
 * Hashed once for the whole file and given to each seeded user, which saves a slow hash per user;
 * logins still verify against it in full.
 */
let passwordHash: string
let seq = 0
/**
 * Names never repeat, so failures counted for one name cannot leak into another test or another
 * step.
 */
const freshName = () => `guess${++seq}x`
/**
 * Adding the counter to 10,000,000 always leaves eight digits here, so with the prefix the number
 * has eleven: a counter of 1 gives 13610000001.
 */
const freshPhone = () => `136${String(10_000_000 + ++seq).slice(-8)}`

beforeAll(async () => {
  passwordHash = await hashPassword(PASSWORD)
})

/**
 * Writes the shared hash straight into the database and returns the username, which is what the
 * login calls need.
 */
function seedUser(db: Db) {
  const user = createUser(db, { username: freshName(), nickname: 'n', mobileNumber: freshPhone() })
  setPasswordHash(db, user.id, passwordHash)
  return user.username
}

describe('client address', () => {
  // A one-route app that answers with the address the reader found, so the reader is tested on a
  // real request context.
  const echo = (trusted: string[]) => {
    const read = clientAddressReader(trusted)
    return new Hono().get('/', (c) => c.text(read(c)))
  }
  // An undefined peer leaves out the whole socket, and an undefined forwarded value leaves out the
  // header; neither is sent as an empty text. The env object has the shape in which the Node
  // server passes the incoming request.
  const ask = async (trusted: string[], peer: string | undefined, forwarded?: string) => {
    const headers: Record<string, string> = forwarded === undefined ? {} : { 'X-Forwarded-For': forwarded }
    const env = peer === undefined ? {} : { incoming: { socket: { remoteAddress: peer } } }
    return (await echo(trusted).request('/', { headers }, env)).text()
  }

  it.each([
    ['the socket peer, whatever the header says', [], '127.0.0.2', '203.0.113.9', '127.0.0.2'],
    ['the peer when it is not among the trusted', ['10.0.0.0/8'], '127.0.0.2', '203.0.113.9', '127.0.0.2'],
    ['the forwarded client of a trusted proxy', ['10.0.0.0/8'], '10.1.2.3', '203.0.113.9', '203.0.113.9'],
    [
      'the hop before the trusted chain, not a forged left end',
      ['10.0.0.0/8'],
      '10.1.2.3',
      '6.6.6.6, 203.0.113.9, 10.0.0.7',
      '203.0.113.9',
    ],
    ['the proxy itself when its header is malformed', ['10.0.0.0/8'], '10.1.2.3', 'evil', '10.1.2.3'],
    ['the proxy itself without a header', ['10.0.0.0/8'], '10.1.2.3', undefined, '10.1.2.3'],
    ['a trusted IPv6 proxy forwarding with a port', ['::1'], '::1', '203.0.113.9:4711', '203.0.113.9'],
    ['an IPv4 peer on a dual-stack socket', [], '::ffff:127.0.0.2', undefined, '127.0.0.2'],
    ['a stand-in for calls without a socket', [], undefined, '203.0.113.9', 'unknown'],
  ])('is %s', async (_name, trusted, peer, forwarded, expected) => {
    expect(await ask(trusted, peer, forwarded)).toBe(expected)
  })

  // Prefix lengths end at 32 for IPv4 and 128 for IPv6, so 33 and 129 are out of range; the other
  // two are a host name and an entry with two slashes. The error has to name the setting that
  // needs correcting.
  it.each(['10.0.0.0/33', 'proxy.example', '10.0.0.1/8/2', '::1/129'])(
    'refuses the trusted-proxy entry %s at start',
    (entry) => {
      expect(() => clientAddressReader([entry])).toThrow(/QUVERO_TRUSTED_PROXIES/)
    },
  )

  it('counts an IPv6 client by its /64 network', () => {
    // Both spellings share the first four groups, 2001:db8:1:2, once leading zeros are dropped and
    // the double colon is filled in. What follows them is the host half and does not matter.
    expect(clientLimitKey('2001:db8:1:2:aaaa::1')).toBe(clientLimitKey('2001:0db8:0001:0002::ffff'))
    // Here the fourth group differs, 3 against 2, which makes two networks and two counts.
    expect(clientLimitKey('2001:db8:1:3::1')).not.toBe(clientLimitKey('2001:db8:1:2::1'))
    expect(clientLimitKey('::1')).toBe('0:0:0:0::/64')
    // An IPv4 address is kept whole, so each one has a count of its own.
    expect(clientLimitKey('127.0.0.2')).toBe('127.0.0.2')
  })
})

describe('password guessing', () => {
  let dataDir: string
  let db: Db
  let settings: Settings
  let app: App

  beforeEach(() => {
    ;({ dataDir, db, settings, app } = openService('limits'))
  })

  afterEach(() => {
    closeService({ db, dataDir })
  })

  // Kept across the tests of this group, so consecutive logins come from different addresses and
  // only the count per name can fill up.
  let peer = 0
  /** A login from the given address, or from an address of its own. */
  async function login(account: string, password: string, opts: { from?: string; query?: string } = {}) {
    // Without a given address the next one of 250 is taken. No test makes nearly that many logins,
    // so within a test none comes round again.
    const from = opts.from ?? `192.0.2.${++peer % 250}`
    // The third argument of the request stands for the server's environment, from which the client
    // address is read.
    const res = await app.request(
      '/api/s/auth/login/password' + (opts.query ?? ''),
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ account, password }),
      },
      { incoming: { socket: { remoteAddress: from } } },
    )
    return { status: res.status, body: (await res.json()) as Record<string, unknown> }
  }
  const codes = (answers: Array<{ body: Record<string, unknown> }>) => answers.map((a) => a.body.code)

  // Known and unknown names must answer alike at each step, or the answers would tell which
  // accounts exist.
  it.each([
    ['a known name', true],
    ['an unknown name', false],
  ])(
    '%s reaches the verification on the sixth try, even with the right password',
    async (_kind, known) => {
      const account = known ? seedUser(db) : freshName()
      // The five tries come from five addresses, so none of those nears the limit per client and
      // the name alone brings on the verification.
      const wrong = await Promise.all(Array.from({ length: 5 }, () => login(account, 'wrong-pass-1')))
      expect(codes(wrong)).toEqual(Array(5).fill('wrong_credentials'))
      expect(await login(account, PASSWORD)).toEqual({
        status: 400,
        body: { code: 'captcha_required', message: '请完成安全验证' },
      })
    },
    HASHING,
  )

  it(
    'with a passed verification the right password signs in and clears the count',
    async () => {
      const account = seedUser(db)
      // Failures are written straight to the store, which spares five slow password checks. Their
      // addresses differ, so only the count of the account reaches five.
      for (let i = 0; i < 5; i++) recordLoginFailure(db, account, `198.51.100.${i}`)
      expect(
        (await login(account, 'wrong-pass-1', { query: proof(solvedTicket(db, settings)) })).body.code,
      ).toBe('wrong_credentials')
      // The passed verification covered that one try and did not clear the count, so even the
      // right password is stopped again without a new ticket.
      expect((await login(account, PASSWORD)).body.code).toBe('captcha_required')

      const ok = await login(account, PASSWORD, { query: proof(solvedTicket(db, settings)) })
      expect(ok.status).toBe(200)
      expect(typeof ok.body.token).toBe('string')
      // The same try without a ticket would have been answered with captcha_required before; that
      // it is judged by its password again shows the count was cleared.
      expect((await login(account, 'wrong-pass-1')).body.code).toBe('wrong_credentials')
    },
    HASHING,
  )

  it(
    'refuses a forged ticket, another ticket’s random string and a reused ticket',
    async () => {
      const account = seedUser(db)
      for (let i = 0; i < 5; i++) recordLoginFailure(db, account, `198.51.100.${i}`)
      // This ticket is spent by the login that follows, although the password in it is wrong.
      const used = solvedTicket(db, settings)
      expect((await login(account, 'wrong-pass-1', { query: proof(used) })).body.code).toBe(
        'wrong_credentials',
      )
      // The second entry takes its two halves from separate calls, so each half is genuine but
      // they do not belong together.
      for (const ticket of [
        { ticket: 'made-up', randstr: '@abc' },
        { ticket: solvedTicket(db, settings).ticket, randstr: solvedTicket(db, settings).randstr },
        used,
      ]) {
        // The right password is sent each time, so the refusal can come from nothing but the
        // ticket.
        expect(await login(account, PASSWORD, { query: proof(ticket) })).toEqual({
          status: 400,
          body: { code: 'captcha_verify_fail', message: '安全验证未通过，请重试' },
        })
      }
    },
    HASHING,
  )

  it(
    'a burst of parallel tries on one name gets no more than five guesses',
    async () => {
      const account = seedUser(db)
      // All eight start before any has failed. Tries still being checked must therefore count as
      // well; otherwise each would see no failures and eight guesses would go through instead of
      // five.
      const answers = await Promise.all(Array.from({ length: 8 }, () => login(account, 'wrong-pass-1')))
      expect(codes(answers).filter((c) => c === 'wrong_credentials')).toHaveLength(5)
      expect(codes(answers).filter((c) => c === 'captcha_required')).toHaveLength(3)
    },
    HASHING,
  )

  it(
    'one client guessing over many names needs the verification after ten wrong passwords',
    async () => {
      const known = seedUser(db)
      // Nine failures over nine different names leave each name at one, while the client stands at
      // nine.
      for (let i = 0; i < 9; i++) recordLoginFailure(db, freshName(), '198.51.100.7')
      // The tenth wrong password is still judged. It fills the client's count, so the next try is
      // stopped before its password matters.
      expect((await login(freshName(), 'wrong-pass-1', { from: '198.51.100.7' })).body.code).toBe(
        'wrong_credentials',
      )
      expect((await login(freshName(), 'wrong-pass-1', { from: '198.51.100.7' })).body.code).toBe(
        'captcha_required',
      )
      expect((await login(known, PASSWORD, { from: '198.51.100.7' })).body.code).toBe('captcha_required')
      // The account has no failures of its own, so the same login passes from a neighbouring
      // address.
      expect((await login(known, PASSWORD, { from: '198.51.100.8' })).status).toBe(200)
    },
    HASHING,
  )

  it(
    'forgets wrong passwords older than fifteen minutes',
    async () => {
      const account = seedUser(db)
      // One second beyond the window. The store takes the time of a failure as its last argument,
      // so the test needs no faked clock.
      const old = Date.now() - LOGIN_FAILURE_WINDOW_MS - 1000
      for (let i = 0; i < 5; i++) recordLoginFailure(db, account, '198.51.100.9', old)
      // Both the name and the address have five old failures, and neither may count any more.
      expect((await login(account, PASSWORD, { from: '198.51.100.9' })).status).toBe(200)
    },
    HASHING,
  )
})

describe('hashing gate', () => {
  // The promise constructor runs its callback at once, so resolve is set before it is returned.
  function deferred() {
    let resolve!: () => void
    const promise = new Promise<void>((r) => (resolve = r))
    return { promise, resolve }
  }

  /** A job that records when it runs and ends when released. */
  function jobs() {
    // The order of started shows when the gate let each job begin, which is not the order in which
    // the jobs were handed over.
    const started: string[] = []
    const releases = new Map<string, () => void>()
    const make = (name: string) => () => {
      started.push(name)
      const d = deferred()
      releases.set(name, d.resolve)
      return d.promise.then(() => name)
    }
    const release = async (name: string) => {
      // An entry exists only once its job has started, so releasing one that still waits would
      // throw here.
      releases.get(name)!()
      // A turn of the timer queue lets the promise callbacks finish, including the gate's step to
      // the next waiting job, before the test looks at started.
      await new Promise((r) => setTimeout(r, 0))
    }
    return { started, make, release }
  }

  it('runs one job per client at a time, keeps two waiting and refuses the rest at once', async () => {
    const gate = createHashGate({ waitingPerClient: 2, totalCeiling: 20 })
    const { started, make, release } = jobs()
    // Handed over in one go: a1 runs, a2 and a3 take the two waiting places, and a4 finds none
    // left.
    const a = ['a1', 'a2', 'a3', 'a4'].map((n) => gate.run('a', make(n)))
    // Nothing has been released yet, so this answer can only arrive if the refusal does not wait
    // for the queue.
    expect(await a[3]).toEqual({ admitted: false })
    const b = gate.run('b', make('b1'))
    await new Promise((r) => setTimeout(r, 0))
    // The second client starts while a2 and a3 still wait, because turns are kept per client and
    // not for the whole gate.
    expect(started).toEqual(['a1', 'b1'])

    await release('a1')
    expect(started).toEqual(['a1', 'b1', 'a2'])
    await release('a2')
    await release('a3')
    await release('b1')
    expect(await Promise.all([...a.slice(0, 3), b])).toEqual(
      ['a1', 'a2', 'a3', 'b1'].map((value) => ({ admitted: true, value })),
    )
    // Clients without jobs must be dropped as well; otherwise the gate would grow with each
    // address it has ever seen.
    expect(gate.load()).toEqual({ jobs: 0, clients: 0 })
  })

  it('refuses every client once the gate holds its ceiling, and admits again when a job ends', async () => {
    const gate = createHashGate({ waitingPerClient: 2, totalCeiling: 3 })
    const { make, release } = jobs()
    // Three clients with one running job each reach the ceiling of 3.
    const held = ['a', 'b', 'c'].map((client) => gate.run(client, make(client)))
    expect(await gate.run('d', make('d'))).toEqual({ admitted: false })
    // This client still has both its waiting places, so the refusal comes from the ceiling alone.
    expect(await gate.run('a', make('a2'))).toEqual({ admitted: false })
    await release('b')
    // Ending b brought the load down to two, which leaves room for one more job.
    const d = gate.run('d', make('d'))
    // The job has to start before release can find its entry.
    await new Promise((r) => setTimeout(r, 0))
    await release('d')
    expect(await d).toEqual({ admitted: true, value: 'd' })
    await release('a')
    await release('c')
    await Promise.all(held)
    expect(gate.load()).toEqual({ jobs: 0, clients: 0 })
  })

  it('frees the turn of a job that fails', async () => {
    const gate = createHashGate({ waitingPerClient: 1, totalCeiling: 5 })
    // An error in the job reaches the caller as a rejection and is not reported as a refusal.
    await expect(gate.run('a', () => Promise.reject(new Error('boom')))).rejects.toThrow('boom')
    // If the failed job had kept its turn, this one would take the waiting place and never be run.
    expect(await gate.run('a', async () => 1)).toEqual({ admitted: true, value: 1 })
    expect(gate.load()).toEqual({ jobs: 0, clients: 0 })
  })
})

describe('over real sockets', () => {
  let dataDir: string
  let service: RunningService

  // Starts a full service on a port chosen by the system. With no argument no proxy is listed, so
  // forwarded headers carry no weight.
  async function start(trustedProxies: string[] = []) {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quvero-limits-net-'))
    service = await startService({ port: 0, dataDir, quiet: true, fixedSmsCode: '246810', trustedProxies })
  }

  afterEach(async () => {
    await service.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  /** One JSON POST on its own connection from a loopback address. */
  function post(url: string, body: unknown, from: string, headers: Record<string, string> = {}) {
    return new Promise<{ status: number; body: Record<string, unknown> }>((resolve, reject) => {
      const payload = JSON.stringify(body)
      const req = http.request(
        service.url + '/api' + url,
        {
          method: 'POST',
          agent: false,
          localAddress: from,
          headers: { 'Content-Type': 'application/json', ...headers },
        },
        (res) => {
          let text = ''
          res.setEncoding('utf8')
          res.on('data', (chunk: string) => (text += chunk))
          // The promise resolves at the end of the response, because the JSON can be parsed only
          // when the body is complete.
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }))
        },
      )
      req.on('error', reject)
      req.end(payload)
    })
  }

  it(
    'a flood of wrong logins from one address is refused at once, forged headers or not, while another address signs in',
    async () => {
      await start()
      const account = seedUser(service.db)
      // These are started but not awaited, so they are in flight while the login below is made.
      // Each sends another forwarded address, which would spread them over 40 clients if the
      // header were believed.
      const flood = Array.from({ length: 40 }, (_, i) =>
        post('/s/auth/login/password', { account: freshName(), password: 'guess-1234' }, '127.0.0.2', {
          'X-Forwarded-For': `203.0.113.${i}`,
        }),
      )
      const legit = await post('/s/auth/login/password', { account, password: PASSWORD }, '127.0.0.1')
      const answers = await Promise.all(flood)
      expect(legit.status).toBe(200)
      const busy = answers.filter((a) => a.status === 429)
      // No more than ten of the 40 may get past the gate for one client; the others are answered
      // with 429 and not kept waiting.
      expect(busy.length).toBeGreaterThanOrEqual(30)
      expect(busy[0].body).toEqual({ code: 'too_many_requests', message: '请求过于频繁，请稍后再试' })
      // The few that were let in used unknown names, so they end with 400 and none signs in.
      for (const a of answers) expect([429, 400]).toContain(a.status)
    },
    HASHING,
  )

  // Each request uses a new phone number, so no limit tied to a number is touched and only the
  // client's count grows. The signature covers the number, the type and the time that are sent
  // along, and is made with the running service's own key.
  const askCode = (from: string, forwarded: string, query = '') => {
    const mobileNumber = freshPhone()
    const t = String(Date.now())
    const sign = smsSignature(mobileNumber, 2, t, service.settings.smsSigningKey)
    return post('/s/sms/verification_code' + query, { mobileNumber, type: 2, t, sign }, from, {
      'X-Forwarded-For': forwarded,
    })
  }

  it('code requests count per client address; a forged header from an untrusted peer changes nothing', async () => {
    await start()
    // Ten requests pass although each names another forwarded address. The eleventh is stopped, so
    // all of them were counted for the peer.
    for (let i = 0; i < 10; i++) expect((await askCode('127.0.0.2', `203.0.113.${i}`)).status).toBe(200)
    expect((await askCode('127.0.0.2', '203.0.113.99')).body.code).toBe('captcha_required')
    const ticket = solvedTicket(service.db, service.settings)
    // A passed verification lets the same client continue beyond its ten.
    expect((await askCode('127.0.0.2', '203.0.113.99', proof(ticket))).status).toBe(200)
    // Another peer with the very same header still has its full allowance, which confirms that the
    // header is not what is counted.
    expect((await askCode('127.0.0.3', '203.0.113.99')).status).toBe(200)
  })

  it('behind a trusted proxy, code requests count per forwarded client', async () => {
    // The peer is now a listed proxy, so the address in its header is taken as the client.
    await start(['127.0.0.2'])
    for (let i = 0; i < 10; i++) expect((await askCode('127.0.0.2', '203.0.113.5')).status).toBe(200)
    expect((await askCode('127.0.0.2', '203.0.113.5')).body.code).toBe('captcha_required')
    // The connection comes from the same proxy as before, but another forwarded client starts with
    // a count of its own; counting by peer would have stopped it.
    expect((await askCode('127.0.0.2', '203.0.113.6')).status).toBe(200)
  })
})
