import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'

// Addresses of generated files and previews carry a key: an HMAC of what they point at, under a
// secret kept in <root>/.key beside the files. The secret is made on first use and read once.

const secrets = new Map<string, Buffer>()

function secretOf(root: string): Buffer {
  const known = secrets.get(root)
  if (known) return known
  const file = path.join(root, '.key')
  fs.mkdirSync(root, { recursive: true })
  try {
    fs.writeFileSync(file, crypto.randomBytes(32).toString('hex'), { flag: 'wx', mode: 0o600 })
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e
  }
  const key = Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'hex')
  secrets.set(root, key)
  return key
}

/** The key of `subject` under the secret of `root`: 27 base64url characters. */
export function folderKey(root: string, subject: string): string {
  return crypto.createHmac('sha256', secretOf(root)).update(subject).digest('base64url').slice(0, 27)
}

/** Whether `key` is the key of `subject`, compared in constant time. */
export function checkFolderKey(root: string, subject: string, key: string): boolean {
  const want = Buffer.from(folderKey(root, subject))
  const got = Buffer.from(key)
  return got.length === want.length && crypto.timingSafeEqual(got, want)
}
