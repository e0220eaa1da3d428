/*
 * Sets a user's password from the command line and resolves to an exit code: 0 when stored, 1 for
 * an unknown user, 2 for bad usage or an unacceptable password, 130 when reading the password
 * fails. The password comes from standard input and is checked before the database is opened, then
 * hashed and written to the user's row. Once opened, the database is closed on every way out.
 */
import { loadSettings } from '../config'
import { openDatabase } from '../db'
import { getUserByUsername, setPasswordHash } from '../store/users'
import { hashPassword } from './passwords'
import { MAX_FIELD_LENGTH } from '../routes/accounts'

const MIN_PASSWORD_LENGTH = 8

/** Reads one line; on a terminal the typed characters are not echoed. */
function readSecretLine(input: NodeJS.ReadStream = process.stdin): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = ''
    const tty = input.isTTY === true
    if (tty) {
      process.stderr.write('密码: ')
      input.setRawMode(true)
    }
    // Raw mode is undone here, on success and cancellation alike, or the terminal would stay
    // without echo; pausing the input lets the process end.
    const finish = (value: string | Error) => {
      input.off('data', onData)
      input.off('end', onEnd)
      if (tty) {
        input.setRawMode(false)
        process.stderr.write('\n')
      }
      input.pause()
      if (value instanceof Error) reject(value)
      else resolve(value)
    }
    const onData = (chunk: Buffer) => {
      for (const ch of chunk.toString('utf8')) {
        // In raw mode Ctrl+C arrives as this character rather than as a signal, so it has to be
        // handled here.
        if (ch === '\u0003') return finish(new Error('cancelled'))
        if (ch === '\n' || ch === '\r') return finish(text)
        if (tty && (ch === '\u007f' || ch === '\b')) text = text.slice(0, -1)
        else text += ch
      }
    }
    // Piped input may end without a line break; what was read so far is then the password.
    const onEnd = () => finish(text)
    input.on('data', onData)
    input.on('end', onEnd)
    input.resume()
  })
}

/** `set-password <username>`: stores the scrypt hash of the password given on standard input. */
export async function setPasswordCommand(username: string | undefined): Promise<number> {
  if (!username) {
    console.error('usage: npm run service -- set-password <username>  (password on standard input)')
    return 2
  }
  const password = await readSecretLine().catch(() => undefined)
  if (password === undefined) return 130
  if (password.length < MIN_PASSWORD_LENGTH || password.length > MAX_FIELD_LENGTH) {
    console.error(`the password must be ${MIN_PASSWORD_LENGTH} to ${MAX_FIELD_LENGTH} characters long`)
    return 2
  }
  // The sign-in form drops blanks as they are typed, so a password holding one could never be entered.
  if (/\s/.test(password)) {
    console.error('the password must not contain blanks')
    return 2
  }
  const db = openDatabase(loadSettings().dataDir)
  try {
    const user = getUserByUsername(db, username)
    if (!user) {
      console.error(`no user named ${username}`)
      return 1
    }
    setPasswordHash(db, user.id, await hashPassword(password))
    console.log(`password set for ${username}`)
    return 0
  } finally {
    db.close()
  }
}
