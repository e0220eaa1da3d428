// The stored number is shown in three parts: the first three digits, the middle four, the last four.

interface PhoneParts {
  head: string
  middle: string
  tail: string
}

export function splitPhone(mobileNumber: string | undefined): PhoneParts {
  const n = mobileNumber ?? ''
  return { head: n.slice(0, 3), middle: n.slice(3, 7), tail: n.slice(7, 11) }
}

const MIDDLE_LENGTH = 4

/** The account pages say a number is wrong in their own words when a code is asked for. */
export const ACCOUNT_PHONE_INVALID = '请输入正确手机号'

/** Only digits, at most four: what the hidden input of step 1 keeps. */
export function middleDigits(typed: string): string {
  return typed.replace(/\D+/g, '').slice(0, MIDDLE_LENGTH)
}

/** Four typed digits that are not the stored middle four are an error; fewer are not judged yet. */
export function middleState(typed: string, stored: string): 'typing' | 'wrong' | 'right' {
  if (typed.length < MIDDLE_LENGTH) return 'typing'
  return typed === stored ? 'right' : 'wrong'
}

/** Which box shows the blinking cursor: the one after the last digit, the fourth once all are in. */
export function cursorBox(typed: string): number {
  return Math.min(typed.length, MIDDLE_LENGTH - 1)
}

/** "完成" needs an 11-character number and a 6-character code; the field rules are not run. */
export function canFinish(mobileNumber: string, code: string): boolean {
  return mobileNumber.length === 11 && code.length === 6
}
