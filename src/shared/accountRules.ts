// Field rules of the sign-in forms. Pure data and functions, so the screens (as form rules) and the
// local service (when it checks a body) apply the very same rules.

export const PHONE_PATTERN = /^1[3-9]\d{9}$/
const USERNAME_PATTERN = /^[a-z][a-z0-9]{3,19}$/
const USERNAME_MIN = 4
const USERNAME_MAX = 20
export const NICKNAME_MAX = 20
// Control characters (C0, DEL, C1) and the line/paragraph separators never belong in a nickname.
// eslint-disable-next-line no-control-regex -- matching control characters is the point
export const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/

export const AccountMessage = {
  phoneRequired: '请输入手机号',
  phoneInvalid: '请填写有效的手机号码',
  codeRequired: '请输入验证码',
  usernameRequired: '请输入用户名',
  usernameLength: '用户名长度为4到20位',
  usernamePattern: '用户名需以字母开头，且只能包含小写字母和数字',
  nicknameRequired: '请输入昵称',
  nicknameInvalid: '昵称需为1到20个字符，且不能包含控制字符',
  passwordRequired: '请输入密码',
} as const

interface AccountRule {
  /** true when the value passes */
  test: (value: string) => boolean
  message: string
}

const required = (message: string): AccountRule => ({ test: (v) => v.length > 0, message })
const usernameRules: AccountRule[] = [
  required(AccountMessage.usernameRequired),
  {
    test: (v) => v.length >= USERNAME_MIN && v.length <= USERNAME_MAX,
    message: AccountMessage.usernameLength,
  },
  { test: (v) => USERNAME_PATTERN.test(v), message: AccountMessage.usernamePattern },
]

export const accountRules = {
  mobileNumber: [
    required(AccountMessage.phoneRequired),
    { test: (v: string) => PHONE_PATTERN.test(v), message: AccountMessage.phoneInvalid },
  ],
  verificationCode: [required(AccountMessage.codeRequired)],
  username: usernameRules,
  account: usernameRules,
  nickname: [required(AccountMessage.nicknameRequired)],
  password: [required(AccountMessage.passwordRequired)],
} satisfies Record<string, AccountRule[]>

export type AccountField = keyof typeof accountRules

/** The message of the first rule the value fails, or undefined when it passes them all. */
export function firstFailure(field: AccountField, value: string): string | undefined {
  return accountRules[field].find((rule) => !rule.test(value))?.message
}

/** The service's stricter nickname check: 1 to 20 characters, none of them a control character. */
export function isValidNickname(value: string): boolean {
  const length = [...value].length
  return length >= 1 && length <= NICKNAME_MAX && !CONTROL_CHARACTERS.test(value)
}

/** Blanks are dropped from every sign-in input while it is typed. */
export function withoutBlanks(value: string): string {
  return value.replace(/\s+/g, '')
}

/** The rules of a field in the form the control kit's form fields take. */
export function formRules(
  field: AccountField,
): Array<{ validator: (value: unknown) => boolean; message: string }> {
  return accountRules[field].map((rule) => ({
    validator: (value: unknown) => rule.test(typeof value === 'string' ? value : String(value ?? '')),
    message: rule.message,
  }))
}
