import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { checkFolderKey, folderKey } from '../auth/folderKey'

// Generated files live under <dataDir>/apps/<appId>/<version>/<name>: one flat folder per run
// that wrote files, so a preview server can serve a version folder as it is. Names are plain
// (letters, digits, ".", "_", "-"), so no name can reach outside its folder.
//
// A file's address carries a key (an HMAC of its location under a secret of the data directory),
// so pictures and covers can be shown by <img> without a token; the address is only handed to
// those who may read the task's history.

export const MAX_FILE_BYTES = 2 * 1024 * 1024
export const MAX_FILES_PER_VERSION = 40

const APP_ID = /^[A-Za-z0-9_-]{1,64}$/
const VERSION = /^[1-9]\d{0,5}$/
const FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,79}$/

export const isAppId = (v: string) => APP_ID.test(v)
export const isVersion = (v: string) => VERSION.test(v)
export const isFileName = (v: string) => FILE_NAME.test(v) && !v.includes('..')
/** App, version and file name of a generated or deployed file, each in its plain form. */
export const isFileAddress = (appId: string, version: string, name: string) =>
  isAppId(appId) && isVersion(version) && isFileName(name)

/** The bytes of a plain file, or undefined when there is none (or it is a folder). */
export function readPlainFile(file: string): Buffer | undefined {
  try {
    return fs.statSync(file).isFile() ? fs.readFileSync(file) : undefined
  } catch {
    return undefined
  }
}

export function appsRoot(dataDir: string): string {
  return path.join(dataDir, 'apps')
}

export function versionDir(dataDir: string, appId: string, version: string): string {
  return path.join(appsRoot(dataDir), appId, version)
}

function fileKey(dataDir: string, appId: string, version: string, name: string): string {
  return folderKey(appsRoot(dataDir), `${appId}/${version}/${name}`)
}

export function checkFileKey(dataDir: string, appId: string, version: string, name: string, key: string) {
  return checkFolderKey(appsRoot(dataDir), `${appId}/${version}/${name}`, key)
}

/** The path of the file route under the service's API base address. */
export const FILE_ROUTE = '/s/task/file'

export function fileUrl(
  origin: string,
  dataDir: string,
  appId: string,
  version: string,
  name: string,
): string {
  const key = fileKey(dataDir, appId, version, name)
  return `${origin}/api${FILE_ROUTE}/${appId}/${version}/${name}?k=${key}`
}

/** The file an address of ours points at; undefined for any other address. */
export function parseFileUrl(url: string): { appId: string; version: string; name: string } | undefined {
  let pathname: string
  try {
    pathname = new URL(url, 'http://local').pathname
  } catch {
    return undefined
  }
  const m = new RegExp(`^/api${FILE_ROUTE}/([^/]+)/([^/]+)/([^/]+)$`).exec(pathname)
  if (!m) return undefined
  const [, appId, version, name] = m
  return isFileAddress(appId, version, name) ? { appId, version, name } : undefined
}

export function readGeneratedFile(
  dataDir: string,
  appId: string,
  version: string,
  name: string,
): Buffer | undefined {
  if (!isFileAddress(appId, version, name)) return undefined
  return readPlainFile(path.join(versionDir(dataDir, appId, version), name))
}

/** The id a tool step hands out for a file it wrote; the workspace file read takes it back. */
export function fileMd5Id(appId: string, version: string, name: string): string {
  return crypto.createHash('md5').update(`${appId}/${version}/${name}`).digest('hex')
}

export interface WrittenFile {
  /** the file's name inside its version folder */
  path: string
  url: string
  bytes: number
  md5Id: string
}

/** One run's folder. The version is taken on the first write, so a run that writes nothing has none. */
export class Workspace {
  private taken: string | undefined
  private count = 0

  constructor(
    readonly dataDir: string,
    readonly appId: string,
    private readonly origin: string,
  ) {
    if (!isAppId(appId)) throw new Error('bad app id')
  }

  /** The version this run writes, or "" before its first write. */
  get version(): string {
    return this.taken ?? ''
  }

  private takeVersion(): string {
    if (this.taken) return this.taken
    const root = path.join(appsRoot(this.dataDir), this.appId)
    fs.mkdirSync(root, { recursive: true })
    const used = fs.readdirSync(root).filter(isVersion).map(Number)
    let next = used.length ? Math.max(...used) + 1 : 1
    // mkdir without recursion fails when the folder exists, so two writers never share one
    for (;;) {
      try {
        fs.mkdirSync(path.join(root, String(next)))
        break
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e
        next++
      }
    }
    this.taken = String(next)
    return this.taken
  }

  write(name: string, content: string | Uint8Array): WrittenFile {
    if (!isFileName(name)) throw new Error(`bad file name: ${name}`)
    const bytes = typeof content === 'string' ? Buffer.from(content, 'utf8') : Buffer.from(content)
    if (bytes.byteLength > MAX_FILE_BYTES) throw new Error(`file too large: ${name}`)
    const version = this.takeVersion()
    const file = path.join(versionDir(this.dataDir, this.appId, version), name)
    const fresh = !fs.existsSync(file)
    if (fresh && this.count >= MAX_FILES_PER_VERSION) throw new Error('too many files')
    fs.writeFileSync(file, bytes)
    if (fresh) this.count++
    return {
      path: name,
      url: this.url(name),
      bytes: bytes.byteLength,
      md5Id: fileMd5Id(this.appId, version, name),
    }
  }

  read(name: string): string | undefined {
    if (!this.taken) return undefined
    return readGeneratedFile(this.dataDir, this.appId, this.taken, name)?.toString('utf8')
  }

  url(name: string): string {
    return fileUrl(this.origin, this.dataDir, this.appId, this.takeVersion(), name)
  }
}
