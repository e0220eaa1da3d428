import { useSmsCode } from '@/components/SmsCodeButton/useSmsCode'

/** The account pages say a number is wrong in their own words. */
export const ACCOUNT_PHONE_INVALID = '请输入正确手机号'

/** The code link of the account pages: the sign-in link, with this screen's own number message. */
export function useAccountSmsCode() {
  return useSmsCode({ invalidPhoneMessage: ACCOUNT_PHONE_INVALID })
}
