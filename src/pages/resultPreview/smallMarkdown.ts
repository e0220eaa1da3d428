// The small Markdown conversion of the preview's text panel: a handful of line rules, in a fixed
// order, that turn a text or Markdown file into HTML. Its output is sanitised before it is shown.

const escape = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

/** Table rules and separator lines: an optional "|", two or more "-" or ":", an optional "|". */
const RULE_LINE = /^\|?[-:]{2,}\|?$/
const TABLE_LINE = /^\|.*\|$/

function inline(line: string): string {
  return line
    .replace(/\*\*(?!\s)([^*\n]+?)\*\*/g, '<strong>$1</strong>')
    .replace(/\*(?!\s)([^*\n]+?)\*/g, '<em>$1</em>')
    .replace(/~~(?!\s)([^~\n]+?)~~/g, '<del>$1</del>')
    .replace(/`([^`\n]+)`/g, '<code>$1</code>')
}

function block(line: string): string {
  const heading = /^(#{1,6}) (.*)$/.exec(line)
  if (heading) return `<h${heading[1].length}>${heading[2]}</h${heading[1].length}>`
  const quote = /^&gt; (.*)$/.exec(line)
  if (quote) return `<blockquote>${quote[1]}</blockquote>`
  const item = /^(?:[-*+]|\d+\.) (.*)$/.exec(line)
  if (item) return `<li>${item[1]}</li>`
  return line
}

const cellsOf = (line: string) =>
  line
    .split('|')
    .map((c) => c.trim())
    .filter((c) => c !== '')

/** A run of "|…|" lines: separator-only lines dropped, the first line the head, the rest rows. */
function table(lines: string[]): string {
  const kept = lines.filter((l) => {
    const inner = l.replace(/\|/g, '').trim()
    return inner !== '' && !/^[-:\s]+$/.test(inner)
  })
  if (!kept.length) return ''
  const [head, ...rows] = kept.map(cellsOf)
  const cells = (row: string[], tag: string) => row.map((c) => `<${tag}>${c}</${tag}>`).join('')
  return (
    `<table><thead><tr>${cells(head, 'th')}</tr></thead>` +
    `<tbody>${rows.map((r) => `<tr>${cells(r, 'td')}</tr>`).join('')}</tbody></table>`
  )
}

export function smallMarkdown(source: string): string {
  const lines = escape(source.replace(/\r\n?/g, '\n'))
    .split('\n')
    .filter((l) => !RULE_LINE.test(l.trim()))
    .map((l) => l.replace(/\[\^(\d+)\^?\]/g, '[$1]'))
    .map((l) => (TABLE_LINE.test(l.trim()) ? l : block(inline(l))))
    .map((l) => (TABLE_LINE.test(l.trim()) ? inline(l) : l))

  // One list from the first item to the last.
  const first = lines.findIndex((l) => l.startsWith('<li>'))
  if (first >= 0) {
    let last = lines.length - 1
    while (!lines[last].startsWith('<li>')) last--
    lines[first] = '<ul>' + lines[first]
    lines[last] = lines[last] + '</ul>'
  }

  const out: string[] = []
  for (let i = 0; i < lines.length;) {
    if (TABLE_LINE.test(lines[i].trim())) {
      const run: string[] = []
      while (i < lines.length && TABLE_LINE.test(lines[i].trim())) run.push(lines[i++].trim())
      out.push(table(run))
    } else out.push(lines[i++])
  }
  // Block elements end their own line; the panel keeps the other line breaks.
  return out.join('\n').replace(/(<\/(?:h[1-6]|blockquote|li|ul|table)>)\n/g, '$1')
}
