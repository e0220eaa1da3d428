import zlib from 'node:zlib'

// Just enough of zip, Office XML and PDF to read the text of a document for its preview page.
// Anything this cannot read answers undefined, and the page says so plainly.

/** All a document may unpack to, its parts together: a small file cannot stand for gigabytes. */
export const MAX_UNPACKED_BYTES = 32 << 20

/**
 * The wanted entries of a zip archive by name (stored or deflated), or undefined when it is no
 * zip or unpacks to more than the bound.
 */
function readZip(
  buf: Buffer,
  wanted: (name: string) => boolean = () => true,
): Map<string, Buffer> | undefined {
  const min = Math.max(0, buf.length - 65_557)
  let eocd = -1
  for (let i = buf.length - 22; i >= min; i--) {
    if (buf.readUInt32LE(i) === 0x06054b50) {
      eocd = i
      break
    }
  }
  if (eocd < 0) return undefined
  const count = buf.readUInt16LE(eocd + 10)
  let at = buf.readUInt32LE(eocd + 16)
  const out = new Map<string, Buffer>()
  let unpacked = 0
  try {
    for (let n = 0; n < count; n++) {
      if (buf.readUInt32LE(at) !== 0x02014b50) return undefined
      const method = buf.readUInt16LE(at + 10)
      const size = buf.readUInt32LE(at + 20)
      const nameLen = buf.readUInt16LE(at + 28)
      const extraLen = buf.readUInt16LE(at + 30)
      const commentLen = buf.readUInt16LE(at + 32)
      const local = buf.readUInt32LE(at + 42)
      const name = buf.toString('utf8', at + 46, at + 46 + nameLen)
      const dataAt = local + 30 + buf.readUInt16LE(local + 26) + buf.readUInt16LE(local + 28)
      at += 46 + nameLen + extraLen + commentLen
      if (!wanted(name)) continue
      const raw = buf.subarray(dataAt, dataAt + size)
      // past the bound, the next inflate has no room left and throws
      const entry =
        method === 0 ? raw : method === 8 ? inflateWithin(raw, MAX_UNPACKED_BYTES - unpacked) : undefined
      if (!entry) continue
      unpacked += entry.length
      if (unpacked > MAX_UNPACKED_BYTES) return undefined
      out.set(name, entry)
    }
  } catch {
    return undefined
  }
  return out
}

const inflateWithin = (raw: Buffer, room: number) =>
  zlib.inflateRawSync(raw, { maxOutputLength: Math.max(1, room) })

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" }
const unescapeXml = (s: string) =>
  s.replace(/&(#x[0-9a-f]+|#\d+|\w+);/gi, (all, e: string) =>
    e[0] === '#'
      ? String.fromCodePoint(e[1] === 'x' || e[1] === 'X' ? parseInt(e.slice(2), 16) : Number(e.slice(1)))
      : (ENTITIES[e] ?? all),
  )

/** Paragraph texts: the runs `<tag>…</tag>` of each `<para>` joined. */
function paragraphs(xml: string, para: string, run: string): string[] {
  const paras = xml.match(new RegExp(`<${para}[ >][\\s\\S]*?</${para}>`, 'g')) ?? []
  const runRe = new RegExp(`<${run}(?: [^>]*)?>([\\s\\S]*?)</${run}>`, 'g')
  return paras.map((p) => [...p.matchAll(runRe)].map((m) => unescapeXml(m[1])).join('')).filter(Boolean)
}

export type DocumentText =
  | { kind: 'paragraphs'; paragraphs: string[] }
  | { kind: 'slides'; slides: string[][] }
  | { kind: 'table'; rows: string[][] }

const slideNo = (name: string) => Number(/(\d+)\.xml$/.exec(name)?.[1] ?? 0)

/** The parts of each kind of document that hold its text. */
const TEXT_PARTS: Record<string, (name: string) => boolean> = {
  docx: (n) => n === 'word/document.xml',
  pptx: (n) => /^ppt\/slides\/slide\d+\.xml$/.test(n),
  xlsx: (n) => n === 'xl/sharedStrings.xml' || n === 'xl/worksheets/sheet1.xml',
}

export function officeText(buf: Buffer, ext: string): DocumentText | undefined {
  const wanted = TEXT_PARTS[ext]
  if (!wanted) return undefined
  const zip = readZip(buf, wanted)
  if (!zip) return undefined
  const text = (name: string) => zip.get(name)?.toString('utf8')
  if (ext === 'docx') {
    const xml = text('word/document.xml')
    return xml === undefined ? undefined : { kind: 'paragraphs', paragraphs: paragraphs(xml, 'w:p', 'w:t') }
  }
  if (ext === 'pptx') {
    const names = [...zip.keys()].filter((n) => /^ppt\/slides\/slide\d+\.xml$/.test(n))
    names.sort((a, b) => slideNo(a) - slideNo(b))
    return names.length
      ? { kind: 'slides', slides: names.map((n) => paragraphs(text(n) ?? '', 'a:p', 'a:t')) }
      : undefined
  }
  if (ext === 'xlsx') {
    const shared = paragraphs(text('xl/sharedStrings.xml') ?? '', 'si', 't')
    const sheet = text('xl/worksheets/sheet1.xml')
    if (sheet === undefined) return undefined
    const rows = (sheet.match(/<row[ >][\s\S]*?<\/row>/g) ?? []).map((row) =>
      [...row.matchAll(/<c ([^>]*?)(?:\/>|>([\s\S]*?)<\/c>)/g)].map(([, attrs, body = '']) => {
        const value = /<v>([\s\S]*?)<\/v>/.exec(body)?.[1] ?? /<t[^>]*>([\s\S]*?)<\/t>/.exec(body)?.[1] ?? ''
        return / t="s"/.test(` ${attrs}`) ? (shared[Number(value)] ?? '') : unescapeXml(value)
      }),
    )
    return { kind: 'table', rows }
  }
  return undefined
}

/** Literal strings shown by the text operators of a PDF's content streams (simple fonts only). */
export function pdfText(buf: Buffer): string[] | undefined {
  if (buf.subarray(0, 5).toString('latin1') !== '%PDF-') return undefined
  const src = buf.toString('latin1')
  const lines: string[] = []
  let unpacked = 0
  const streamRe = /<<([\s\S]*?)>>\s*stream\r?\n/g
  for (let m = streamRe.exec(src); m; m = streamRe.exec(src)) {
    const start = m.index + m[0].length
    const end = src.indexOf('endstream', start)
    if (end < 0) break
    let data = buf.subarray(start, end)
    if (/\/FlateDecode/.test(m[1])) {
      try {
        data = zlib.inflateSync(data, {
          maxOutputLength: Math.max(1, MAX_UNPACKED_BYTES - unpacked),
          finishFlush: zlib.constants.Z_SYNC_FLUSH,
        })
      } catch (err) {
        // a stream past the bound ends the reading; a broken one is skipped
        if ((err as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE') break
        continue
      }
      unpacked += data.length
    } else if (/\/Filter/.test(m[1])) continue
    const content = data.toString('latin1')
    for (const block of content.match(/BT[\s\S]*?ET/g) ?? []) {
      const parts = [...block.matchAll(/\((?:\\.|[^\\)])*\)/g)].map((s) =>
        s[0]
          .slice(1, -1)
          .replace(/\\([nrtbf()\\]|[0-7]{1,3})/g, (_, e: string) =>
            /\d/.test(e)
              ? String.fromCharCode(parseInt(e, 8))
              : ({ n: '\n', r: '', t: '\t', b: '', f: '' }[e] ?? e),
          ),
      )
      const line = parts.join('').trim()
      if (line) lines.push(line)
    }
    streamRe.lastIndex = end
  }
  return lines.length ? lines : undefined
}
