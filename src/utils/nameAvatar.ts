import { pinyin } from 'pinyin-pro'

const LATIN = /^[A-Za-z]/

/** The letter of a fallback avatar: a Latin first letter, else the pinyin initial of the name. */
export function nameInitial(name: string): string {
  if (!name) return ''
  if (LATIN.test(name)) return name[0].toUpperCase()
  const initials = pinyin(name, { pattern: 'first', toneType: 'none', multiple: false, separator: '' })
  const first = Array.from(initials)[0] ?? ''
  return first.toUpperCase()
}

/** A stable colour per name: h = h × 31 + code unit (mod 2^32), lowest byte first. */
export function nameColor(name: string): string | undefined {
  if (!name) return undefined
  let h = 0
  for (let i = 0; i < name.length; i++) h = (Math.imul(h, 31) + name.charCodeAt(i)) >>> 0
  const byte = (shift: number) => ((h >>> shift) & 0xff).toString(16).padStart(2, '0')
  return `#${byte(0)}${byte(8)}${byte(16)}`
}
