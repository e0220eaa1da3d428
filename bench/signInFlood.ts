// The sign-in flood figure: a legitimate password login alone, and again while 200 concurrent wrong
// logins arrive from another loopback address, side by side, with how the flood was answered.
import crypto from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { startService } from '../server/main'
import { createUser, setPasswordHash } from '../server/store/users'
import { hashPassword } from '../server/auth/passwords'

const FLOOD = 200
const ROUNDS = 3
const ATTACKER = '127.0.0.2'
const TARGET_RATIO = 2

interface Answer {
  status: number
  /**
   * Empty when the body is not JSON or carries no code.
   */
  code: string
  ms: number
}

/** One JSON POST on a fresh connection from the given local address. */
function post(url: string, body: unknown, localAddress: string): Promise<Answer> {
  // The clock starts before the connection is opened, so the time covers connecting, any wait in
  // the service and reading the whole body.
  const started = performance.now()
  return new Promise((resolve, reject) => {
    const payload = JSON.stringify(body)
    const req = http.request(
      url,
      {
        method: 'POST',
        agent: false,
        localAddress,
        headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(payload) },
      },
      (res) => {
        let text = ''
        // Decoding through the stream keeps a Chinese character whole when its bytes are split
        // between two chunks.
        res.setEncoding('utf8')
        res.on('data', (chunk: string) => (text += chunk))
        res.on('end', () => {
          let code = ''
          try {
            code = String((JSON.parse(text) as { code?: unknown }).code ?? '')
          } catch {
            /* not JSON */
          }
          // Any HTTP status resolves, refusals included; only a failed connection or request
          // rejects.
          resolve({ status: res.statusCode ?? 0, code, ms: performance.now() - started })
        })
      },
    )
    req.on('error', reject)
    req.end(payload)
  })
}

/**
 * Sorts a copy, so the caller's order is kept for printing. Three values give index 1, the middle
 * one; an even count would give the upper of the two middle values.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]
const ms = (n: number) => `${Math.round(n)} ms`

export async function printSignInFlood(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quvero-bench-flood-'))
  const service = await startService({ port: 0, dataDir, quiet: true })
  const url = `${service.url}/api/s/auth/login/password`
  try {
    const password = crypto.randomBytes(12).toString('hex')
    const user = createUser(service.db, {
      username: 'benchuser1',
      nickname: 'bench',
      mobileNumber: '13800000001',
    })
    // The user is created without a password, so the hash must be stored before the first login
    // below.
    setPasswordHash(service.db, user.id, await hashPassword(password))
    const legit = async () => {
      const answer = await post(url, { account: user.username, password }, '127.0.0.1')
      // A refusal can come back faster than a real login, so it stops the bench instead of
      // entering the times as a good figure.
      if (answer.status !== 200)
        throw new Error(`the legitimate login was refused: ${answer.status} ${answer.code}`)
      return answer.ms
    }

    // Its time is thrown away, so first-call costs don't raise the baseline.
    await legit() // warm-up
    const alone: number[] = []
    const during: number[] = []
    const flood: Answer[] = []
    // Alone and during a flood in turn, so a drifting machine weighs on both alike.
    for (let i = 0; i < ROUNDS; i++) {
      alone.push(await legit())
      // Wrong passwords sprayed over names that do not exist, all at once from one address.
      const wrong = Array.from({ length: FLOOD }, () =>
        post(url, { account: 'x' + crypto.randomBytes(6).toString('hex'), password: 'guess-123' }, ATTACKER),
      )
      // The wrong logins were started but not awaited, so this login is sent while all 200 are
      // pending. They leave from this same process, so the cost of sending them is part of the
      // measured time.
      during.push(await legit())
      // Waiting for every answer keeps this flood from running into the next round's login alone.
      flood.push(...(await Promise.all(wrong)))
    }

    // A refusal is either a 429 or a demand for a captcha, whatever status that comes with.
    // Answers that fit neither this group nor the next are not reported.
    const refused = flood.filter((a) => a.status === 429 || a.code === 'captcha_required')
    const hashed = flood.filter((a) => a.code === 'wrong_credentials')
    // With times alone of 50, 60 and 70 ms and during the flood of 90, 100 and 130 ms, the medians
    // are 60 and 100, so the ratio is 1.67 and within the target.
    const ratio = median(during) / median(alone)
    const verdict = ratio <= TARGET_RATIO ? 'within' : 'OVER'
    console.log(`\nSign-in flood (${FLOOD} concurrent wrong logins from ${ATTACKER}, ${ROUNDS} rounds):`)
    console.log(
      `  legitimate login alone          ${ms(median(alone)).padStart(8)}  (median of ${alone.map(ms).join(', ')})`,
    )
    console.log(
      `  legitimate login during flood   ${ms(median(during)).padStart(8)}  (median of ${during.map(ms).join(', ')})`,
    )
    console.log(`  ratio ${ratio.toFixed(2)}× (${verdict} the ${TARGET_RATIO}× target)`)
    // Counts are summed over all rounds and then divided: 570 refusals in 3 rounds print as 190 of
    // 200.
    console.log(
      `  refused fast: ${(refused.length / ROUNDS).toFixed(0)} of ${FLOOD} per round ` +
        `(429 "请求过于频繁，请稍后再试" or a verification demand), slowest in ${ms(Math.max(...refused.map((a) => a.ms)))}; ` +
        `hashed and answered "用户名或密码错误": ${hashed.length / ROUNDS} per round`,
    )
  } finally {
    await service.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}
