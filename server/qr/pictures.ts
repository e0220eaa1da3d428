import fs from 'node:fs'
import path from 'node:path'

// The drawn QR pictures, one file per size and content under <dataDir>/qr-codes. Their number is
// bounded: past the bound the least recently asked-for pictures go. A share card loads its
// picture right after asking for it, so an old picture is rarely missed, and asking again draws it anew.

export interface QrPictures {
  /** Where the picture of `key` is (or is to be) written. */
  fileOf(key: string): string
  /** The picture of `key`, when it is kept; asking marks it as recently used. */
  read(key: string): Uint8Array<ArrayBuffer> | undefined
  /** Whether `key` is kept (and marks it as recently used). */
  has(key: string): boolean
  /** Keeps the picture just written to `fileOf(key)`, letting the oldest go beyond the bound. */
  added(key: string): void
}

export function openQrPictures(root: string, maxPictures: number): QrPictures {
  /** keys in order of use, oldest first; filled from the folder on first use */
  let order: Map<string, true> | undefined
  const fileOf = (key: string) => path.join(root, `${key}.png`)
  fs.mkdirSync(root, { recursive: true })

  function known(): Map<string, true> {
    if (order) return order
    let names: string[] = []
    try {
      names = fs.readdirSync(root).filter((n) => /^[0-9a-f]{64}\.png$/.test(n))
    } catch {
      names = []
    }
    const dated = names.map((n) => ({ key: n.slice(0, -4), at: fs.statSync(path.join(root, n)).mtimeMs }))
    dated.sort((a, b) => a.at - b.at)
    order = new Map(dated.map((d) => [d.key, true]))
    return order
  }

  function touch(key: string): boolean {
    const keys = known()
    if (!keys.delete(key)) return false
    keys.set(key, true)
    return true
  }

  return {
    has: touch,
    read(key) {
      if (!touch(key)) return undefined
      try {
        return fs.readFileSync(fileOf(key))
      } catch {
        known().delete(key)
        return undefined
      }
    },
    fileOf,
    added(key) {
      const keys = known()
      keys.delete(key)
      keys.set(key, true)
      for (const oldest of keys.keys()) {
        if (keys.size <= maxPictures) break
        keys.delete(oldest)
        fs.rmSync(fileOf(oldest), { force: true })
      }
    },
  }
}
