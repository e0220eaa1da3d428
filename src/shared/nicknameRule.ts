import { CONTROL_CHARACTERS } from './accountRules'

// The rule of a changed nickname, shared by the nickname page and the service. Lengths count as
// the input's own limit counts (UTF-16 units), so the page and the service never disagree.
export const EDIT_NICKNAME_MIN = 2
export const EDIT_NICKNAME_MAX = 24

export const NicknameMessage = {
  length: '请设置2-24个字符',
  blank: '昵称不能全为空格',
  invalid: '昵称不能包含特殊控制字符',
} as const

/** The message for a nickname that may not be saved, or undefined when it may. */
export function editedNicknameFailure(value: string): string | undefined {
  if (value.length < EDIT_NICKNAME_MIN || value.length > EDIT_NICKNAME_MAX) return NicknameMessage.length
  if (value.trim() === '') return NicknameMessage.blank
  if (CONTROL_CHARACTERS.test(value)) return NicknameMessage.invalid
  return undefined
}
