import crypto from 'node:crypto'

// scrypt with N=2^17, r=8, p=1 needs 128 MiB per hash, hence the 256 MiB ceiling and a queue that
// lets at most two hashes run at once, so a burst of logins cannot exhaust the service's memory.
// Sign-in reaches it through the hashing gate (hashGate.ts), which keeps one client from filling it.
const N = 2 ** 17
const R = 8
const P = 1
const KEY_LENGTH = 32
const SALT_BYTES = 16
const MAX_MEM = 256 * 1024 * 1024
const MAX_PARALLEL = 2

let running = 0
const waiting: Array<() => void> = []

async function inQueue<T>(job: () => Promise<T>): Promise<T> {
  if (running >= MAX_PARALLEL) await new Promise<void>((resolve) => waiting.push(resolve))
  running++
  try {
    return await job()
  } finally {
    running--
    waiting.shift()?.()
  }
}

function derive(password: string, salt: Buffer, n: number, r: number, p: number, length: number) {
  return inQueue(
    () =>
      new Promise<Buffer>((resolve, reject) =>
        crypto.scrypt(password, salt, length, { N: n, r, p, maxmem: MAX_MEM }, (err, key) =>
          err ? reject(err) : resolve(key),
        ),
      ),
  )
}

/** "scrypt$N$r$p$salt$key", salt and key in base64url. */
export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(SALT_BYTES)
  const key = await derive(password, salt, N, R, P, KEY_LENGTH)
  return ['scrypt', N, R, P, salt.toString('base64url'), key.toString('base64url')].join('$')
}

/** True when the password matches the stored hash; a malformed hash never matches. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [n, r, p] = parts.slice(1, 4).map(Number)
  if (n !== N || r !== R || p !== P) return false
  const salt = Buffer.from(parts[4], 'base64url')
  const expected = Buffer.from(parts[5], 'base64url')
  if (salt.length !== SALT_BYTES || expected.length !== KEY_LENGTH) return false
  const key = await derive(password, salt, n, r, p, expected.length)
  return crypto.timingSafeEqual(key, expected)
}

let decoy: Promise<string> | undefined

/** Spends the same work as a real check, so an unknown user name answers no faster. */
export async function verifyAgainstDecoy(password: string): Promise<false> {
  decoy ??= hashPassword(crypto.randomBytes(16).toString('hex'))
  await verifyPassword(password, await decoy)
  return false
}
