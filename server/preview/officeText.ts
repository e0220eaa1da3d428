import zlib from 'node:zlib'

// Just enough of zip, Office XML and PDF to read the text of a document for its preview page.
// Anything this cannot read answers undefined, and the page says so plainly.

/** The entries of a zip archive by name (stored or deflated), or undefined when it is no zip. */
export function readZip(buf: Buffer): Map<string, Buffer> | undefined {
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
      const raw = buf.subarray(dataAt, dataAt + size)
      if (method === 0) out.set(name, raw)
      else if (method === 8) out.set(name, zlib.inflateRawSync(raw, { maxOutputLength: 32 << 20 }))
      at += 46 + nameLen + extraLen + commentLen
    }
  } catch {
    return undefined
  }
  return out
}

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

export function officeText(buf: Buffer, ext: string): DocumentText | undefined {
  const zip = readZip(buf)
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
  const streamRe = /<<([\s\S]*?)>>\s*stream\r?\n/g
  for (let m = streamRe.exec(src); m; m = streamRe.exec(src)) {
    const start = m.index + m[0].length
    const end = src.indexOf('endstream', start)
    if (end < 0) break
    let data = buf.subarray(start, end)
    if (/\/FlateDecode/.test(m[1])) {
      try {
        data = zlib.inflateSync(data, { maxOutputLength: 32 << 20, finishFlush: zlib.constants.Z_SYNC_FLUSH })
      } catch {
        continue
      }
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
