/*
 * Checks the shared account rules in two forms against one table: firstFailure and the rule list
 * from formRules must report the same message for a field and a value. An undefined message in the
 * table means that the value passes. Nickname acceptance and the removal of blanks have their own
 * tests.
 */
import { describe, expect, it } from 'vitest'
import {
  firstFailure,
  formRules,
  isValidNickname,
  withoutBlanks,
  type AccountField,
} from '../../../src/shared/accountRules'

/**
 * 'Abcd', '1abc' and 'ab_cd' have an allowed length, so it is the character rule that refuses
 * them, while 'abc' fails on length alone. An empty value must give the request for input, not the
 * length message.
 */
const cases: Array<[AccountField, string, string | undefined]> = [
  ['mobileNumber', '', '请输入手机号'],
  ['mobileNumber', '12345678901', '请填写有效的手机号码'],
  ['mobileNumber', '1381234567', '请填写有效的手机号码'],
  ['mobileNumber', '138123456789', '请填写有效的手机号码'],
  ['mobileNumber', '13812345678', undefined],
  ['mobileNumber', '19912345678', undefined],
  ['verificationCode', '', '请输入验证码'],
  ['verificationCode', '246810', undefined],
  ['username', '', '请输入用户名'],
  ['username', 'abc', '用户名长度为4到20位'],
  ['username', 'Abcd', '用户名需以字母开头，且只能包含小写字母和数字'],
  ['username', '1abc', '用户名需以字母开头，且只能包含小写字母和数字'],
  ['username', 'ab_cd', '用户名需以字母开头，且只能包含小写字母和数字'],
  ['username', 'a'.repeat(21), '用户名长度为4到20位'],
  ['username', 'a'.repeat(20), undefined],
  ['username', 'abcd', undefined],
  ['username', 'z9y8x7', undefined],
  ['account', 'Abcd', '用户名需以字母开头，且只能包含小写字母和数字'],
  ['account', 'abc', '用户名长度为4到20位'],
  ['nickname', '', '请输入昵称'],
  ['nickname', 'Orvane_000001', undefined],
  ['password', '', '请输入密码'],
  ['password', 'x', undefined],
]

describe('account field rules', () => {
  it.each(cases)('%s %j → %s', (field, value, message) => {
    expect(firstFailure(field, value)).toBe(message)
    // The form's rules report the same first message as the service's check.
    const failing = formRules(field).find((rule) => !rule.validator(value))
    expect(failing?.message).toBe(message)
  })

  // Twenty emoji are 40 UTF-16 units, so the limit of 20 must count characters; a check on the
  // string's length would refuse them.
  it.each([
    ['Orvane_123456', true],
    ['小明', true],
    ['a'.repeat(20), true],
    ['😀'.repeat(20), true],
    ['a'.repeat(21), false],
    ['', false],
    ['bad\u0000name', false],
    ['line\u2028break', false],
  ])('nickname %j acceptable: %s', (value, ok) => {
    expect(isValidNickname(value)).toBe(ok)
  })

  it('drops blanks of every kind while typing', () => {
    expect(withoutBlanks(' 138 1234\t5678\u3000')).toBe('13812345678')
  })
})
