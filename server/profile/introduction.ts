// The writing aid of the profile card. The local service has no language model for this, so it
// rewrites deterministically: the user's own phrases, tidied, framed as a self-introduction.

const GREETING = '大家好！'
const CLOSING = '很高兴认识你，欢迎来我的主页逛逛，一起交流！'
const LEADING_GREETINGS = /^(大家好|你们好|你好|hello|hi|嗨|哈喽)[\s!！,，。.~～]*/i

/** Splits a text into its phrases, without blanks and repeats. */
function phrases(text: string): string[] {
  const seen = new Set<string>()
  const out: string[] = []
  for (const raw of text.split(/[\n\r。！？!?；;，,、]+/)) {
    const p = raw.replace(/\s+/g, ' ').trim()
    if (!p || seen.has(p)) continue
    seen.add(p)
    out.push(p)
  }
  return out
}

const length = (s: string) => [...s].length

/** A polished self-introduction built from `input`, at most `max` characters. */
export function polishIntroduction(input: string, max: number): string {
  const parts = phrases(input.trim().replace(LEADING_GREETINGS, ''))
  if (!parts.length) return (GREETING + CLOSING).slice(0, max)
  if (!/^我/.test(parts[0]))
    parts[0] = '我' + (/^(是|叫|在|来自|喜欢|热爱)/.test(parts[0]) ? '' : '是') + parts[0]
  const room = max - length(GREETING) - length(CLOSING) - 1
  let body = ''
  for (const p of parts) {
    const next = body ? `${body}，${p}` : p
    if (length(next) > room) break
    body = next
  }
  if (!body) return [...(parts[0] + '。')].slice(0, max).join('')
  return `${GREETING}${body}。${CLOSING}`
}
