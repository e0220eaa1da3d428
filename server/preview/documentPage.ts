/*
 * Turns a file's name and bytes into one complete HTML page. The extension picks a reader, the
 * reader yields an HTML fragment, and the shared page shell wraps it under a title; when no
 * fragment results, a notice page is returned instead. File text is escaped while each fragment is
 * built, because the shell inserts its body unchanged.
 */
import MarkdownIt from 'markdown-it'
import { escapeHtml } from '../agent/apps'
import { officeText, pdfText, type DocumentText } from './officeText'

// The online document preview page: a file of this service drawn as a quiet HTML page that
// runs no script. What it cannot read it says so, and never shows a file of anyone else.

const md = new MarkdownIt({ html: false, linkify: false })
// Links in a preview page go nowhere: the page sits in a sandboxed frame.
md.validateLink = () => false

/**
 * Shown as escaped source in a pre block, so html and svg files are read as text and not drawn.
 */
const TEXT_EXTS = new Set([
  'txt',
  'log',
  'json',
  'js',
  'ts',
  'css',
  'html',
  'htm',
  'xml',
  'svg',
  'py',
  'java',
  'c',
  'cpp',
  'go',
  'rs',
  'sh',
  'yml',
  'yaml',
  'vue',
  'sql',
  'ini',
  'toml',
])

export const CANNOT_READ = '暂时无法预览此文件，请下载后用其他应用打开'

/**
 * Only the title is escaped here; body must already be finished, escaped HTML.
 */
function page(title: string, body: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1"><title>${escapeHtml(title)}</title>
<style>
body{margin:0;padding:16px;background:#fff;color:#222;font:15px/1.7 -apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif;word-break:break-word}
h1.doc-title{font-size:17px;margin:0 0 12px;color:#555}
pre{white-space:pre-wrap;font:13px/1.6 ui-monospace,Menlo,monospace;background:#f6f7f9;padding:12px;border-radius:8px}
table{border-collapse:collapse;width:100%;font-size:13px}td,th{border:1px solid #ddd;padding:6px 8px;text-align:left}
section.slide{border:1px solid #e3e3e3;border-radius:8px;padding:12px;margin-bottom:12px}
.notice{color:#888;text-align:center;margin-top:40vh;transform:translateY(-50%)}
</style></head><body>${body}</body></html>`
}

export const noticePage = (text: string) =>
  page('文档预览', `<p class="notice" data-testid="doc-notice">${escapeHtml(text)}</p>`)

function table(rows: string[][]): string {
  // The first row becomes the header. With no rows, head falls back to an empty list and the
  // result is still a table, not an empty string.
  const [head = [], ...body] = rows
  const cells = (r: string[], tag: string) => r.map((c) => `<${tag}>${escapeHtml(c)}</${tag}>`).join('')
  return `<table><thead><tr>${cells(head, 'th')}</tr></thead><tbody>${body
    .map((r) => `<tr>${cells(r, 'td')}</tr>`)
    .join('')}</tbody></table>`
}

/** CSV lines split at commas outside double quotes. */
function csvRows(text: string): string[][] {
  return text
    .split(/\r?\n/)
    .filter((l) => l.trim())
    .map((line) => {
      const cells: string[] = []
      let cur = ''
      let quoted = false
      for (let i = 0; i < line.length; i++) {
        const ch = line[i]
        // A doubled quote inside quotes stands for one quote character; this must be tested before
        // the toggle below, and i++ skips the second quote. For example, a,"b,""c""",d gives the
        // three cells a / b,"c" / d.
        if (quoted && ch === '"' && line[i + 1] === '"') {
          cur += '"'
          i++
        } else if (ch === '"') quoted = !quoted
        else if (ch === ',' && !quoted) {
          cells.push(cur)
          cur = ''
        } else cur += ch
      }
      // The last cell has no comma after it, so it is added here; a line ending in a comma gives a
      // final empty cell.
      cells.push(cur)
      return cells
    })
}

/**
 * Slides are numbered by their place in the list, starting at 1. A document without paragraphs or
 * slides gives an empty string, which documentPage answers with the notice.
 */
function officeBody(doc: DocumentText): string {
  if (doc.kind === 'table') return table(doc.rows)
  if (doc.kind === 'slides') {
    return doc.slides
      .map(
        (s, i) =>
          `<section class="slide"><b>${i + 1}</b>${s.map((p) => `<p>${escapeHtml(p)}</p>`).join('')}</section>`,
      )
      .join('')
  }
  return doc.paragraphs.map((p) => `<p>${escapeHtml(p)}</p>`).join('')
}

/** The page for one file; undefined body parts mean the file could not be read. */
export function documentPage(name: string, bytes: Buffer): string {
  // "Report.PDF" gives "pdf". Without a dot, lastIndexOf is -1 and the slice starts at 0, so the
  // whole name counts as the extension.
  const ext = name.slice(name.lastIndexOf('.') + 1).toLowerCase()
  const title = `<h1 class="doc-title">${escapeHtml(name)}</h1>`
  const utf8 = () => bytes.toString('utf8')
  let body: string | undefined
  if (ext === 'md' || ext === 'markdown') body = md.render(utf8())
  else if (ext === 'csv') body = table(csvRows(utf8()))
  else if (TEXT_EXTS.has(ext)) body = `<pre>${escapeHtml(utf8())}</pre>`
  else if (ext === 'pdf')
    body = pdfText(bytes)
      ?.map((l) => `<p>${escapeHtml(l)}</p>`)
      .join('')
  else if (ext === 'docx' || ext === 'pptx' || ext === 'xlsx') {
    const doc = officeText(bytes, ext)
    body = doc && officeBody(doc)
  }
  // Both undefined and an empty string lead to the notice, so an empty md file shows it, while an
  // empty txt file still has its pre block and gets a page.
  return body ? page(name, title + body) : noticePage(CANNOT_READ)
}
