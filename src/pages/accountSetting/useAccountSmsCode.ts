import { showToast } from '@/platform/ui'
import { AccountMessage, PHONE_PATTERN } from '@/shared/accountRules'
import { useSmsCode } from '@/components/SmsCodeButton/useSmsCode'

/** The code link of the account pages: the sign-in link, with this screen's own number messages. */
export function useAccountSmsCode() {
  const sms = useSmsCode()

  function send(mobileNumber: string) {
    if (!mobileNumber) return showToast(AccountMessage.phoneRequired)
    if (!PHONE_PATTERN.test(mobileNumber)) return showToast('请输入正确手机号')
    void sms.send(mobileNumber)
  }

  return { sending: sms.sending, secondsLeft: sms.secondsLeft, send }
}
