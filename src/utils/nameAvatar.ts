import { HAN_INITIALS, HAN_INITIALS_FIRST, HAN_INITIALS_NONE } from './hanInitials'

const LATIN = /^[A-Za-z]/
const HAN = /^\p{Script=Han}$/u

/** The pinyin initial of one Chinese character, or empty text for one outside the common set. */
function hanInitial(ch: string): string {
  const letter = HAN_INITIALS[ch.codePointAt(0)! - HAN_INITIALS_FIRST]
  return letter && letter !== HAN_INITIALS_NONE ? letter : ''
}

/**
 * The letter of a fallback avatar: a Latin first letter, else the pinyin initial of the first
 * character. A rare character has none (the avatar shows its colour alone); a character that is
 * not Chinese comes through unchanged.
 */
export function nameInitial(name: string): string {
  if (!name) return ''
  if (LATIN.test(name)) return name[0].toUpperCase()
  const first = Array.from(name)[0]
  return HAN.test(first) ? hanInitial(first) : first.toUpperCase()
}

/** A stable colour per name: h = h × 31 + code unit (mod 2^32), lowest byte first. */
export function nameColor(name: string): string | undefined {
  if (!name) return undefined
  let h = 0
  for (let i = 0; i < name.length; i++) h = (Math.imul(h, 31) + name.charCodeAt(i)) >>> 0
  const byte = (shift: number) => ((h >>> shift) & 0xff).toString(16).padStart(2, '0')
  return `#${byte(0)}${byte(8)}${byte(16)}`
}
