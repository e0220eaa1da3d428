import type { Plugin } from 'postcss'

// A font face may name a fallback file on another host (the control kit's icon font does,
// behind an embedded copy that every browser we serve reads). Such a source is dropped: the
// page policy refuses it anyway, and the browser reports a refused request for each one.
const OUTSIDE = /^url\(\s*['"]?(?:https?:)?\/\//i

/** Splits a declaration value at commas outside parentheses and quotes. */
function splitSources(value: string): string[] {
  const parts: string[] = []
  let depth = 0
  let quote = ''
  let start = 0
  for (let i = 0; i < value.length; i++) {
    const ch = value[i]
    if (quote) {
      if (ch === quote && value[i - 1] !== '\\') quote = ''
    } else if (ch === '"' || ch === "'") quote = ch
    else if (ch === '(') depth++
    else if (ch === ')') depth--
    else if (ch === ',' && depth === 0) {
      parts.push(value.slice(start, i))
      start = i + 1
    }
  }
  parts.push(value.slice(start))
  return parts.map((p) => p.trim()).filter(Boolean)
}

/** The `src` of a font face without its sources on other hosts; unchanged when only those are left. */
export function ownFontSources(value: string): string {
  const sources = splitSources(value)
  const own = sources.filter((source) => !OUTSIDE.test(source))
  return own.length === 0 || own.length === sources.length ? value : own.join(', ')
}

export function ownFontsPlugin(): Plugin {
  return {
    postcssPlugin: 'quvero-own-fonts',
    AtRule: {
      'font-face'(rule) {
        rule.walkDecls('src', (decl) => {
          decl.value = ownFontSources(decl.value)
        })
      },
    },
  }
}
ownFontsPlugin.postcss = true
