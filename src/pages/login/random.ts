// Random starting values of the registration record, drawn from the platform's secure source.

const LETTERS = 'abcdefghijklmnopqrstuvwxyz'
const LETTERS_AND_DIGITS = LETTERS + '0123456789'

/** A uniform integer in [0, bound), without the bias of a plain modulo. */
function randomBelow(bound: number): number {
  const limit = Math.floor(0x1_0000_0000 / bound) * bound
  const buf = new Uint32Array(1)
  for (;;) {
    crypto.getRandomValues(buf)
    if (buf[0] < limit) return buf[0] % bound
  }
}

/** 4 to 20 characters: a lower-case letter, then lower-case letters or digits. */
export function randomUsername(): string {
  const length = 4 + randomBelow(17)
  let name = LETTERS[randomBelow(LETTERS.length)]
  while (name.length < length) name += LETTERS_AND_DIGITS[randomBelow(LETTERS_AND_DIGITS.length)]
  return name
}

/** "Orvane_" and a number from 1 to 999999 written with six digits. */
export function randomNickname(): string {
  return 'Orvane_' + String(1 + randomBelow(999999)).padStart(6, '0')
}
