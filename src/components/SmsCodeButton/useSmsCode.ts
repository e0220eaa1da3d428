/*
 * Checks the number, requests a code and then counts down before another request is accepted.
 * `sending` covers the time the request is out and `secondsLeft` the wait after it, and `send`
 * does nothing while either is active.
 */
import { onUnmounted, ref } from 'vue'
import { showToast } from '@/platform/ui'
import { sendSmsCode } from '@/api/account'
import { AccountMessage, PHONE_PATTERN } from '@/shared/accountRules'

const CODE_TYPE = 2
const DEFAULT_INTERVAL = 60

export interface SmsCodeOptions {
  /** The toast for a number that fails the phone rule; the sign-in form's rule message by default. */
  invalidPhoneMessage?: string
}

/** The "发送验证码" link: one request at a time, then a countdown of whole seconds. */
export function useSmsCode({ invalidPhoneMessage = AccountMessage.phoneInvalid }: SmsCodeOptions = {}) {
  const sending = ref(false)
  const secondsLeft = ref(0)
  let timer: ReturnType<typeof setInterval> | undefined

  const stop = () => {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
  }
  // Without this the interval would go on ticking after the component is gone.
  onUnmounted(stop)

  function startCountdown(seconds: number) {
    // Clears a running interval first, so two can never decrement the same counter.
    stop()
    secondsLeft.value = seconds
    timer = setInterval(() => {
      secondsLeft.value -= 1
      if (secondsLeft.value <= 0) {
        secondsLeft.value = 0
        stop()
      }
    }, 1000)
  }

  function refusal(mobileNumber: string): string | undefined {
    if (!mobileNumber) return AccountMessage.phoneRequired
    if (!PHONE_PATTERN.test(mobileNumber)) return invalidPhoneMessage
    return undefined
  }

  async function send(mobileNumber: string) {
    const refused = refusal(mobileNumber)
    if (refused) {
      showToast(refused)
      return
    }
    if (sending.value || secondsLeft.value > 0) return
    sending.value = true
    try {
      const answer = await sendSmsCode(mobileNumber, CODE_TYPE)
      const n = Number(answer?.nextSendInterval)
      // An interval of 59.2 counts from 60; a missing, zero or non-numeric one falls back to the
      // default. A failed request starts no countdown, so a retry is possible at once.
      startCountdown(Number.isFinite(n) && n > 0 ? Math.ceil(n) : DEFAULT_INTERVAL)
    } catch {
      showToast('发送失败，请重试')
    } finally {
      sending.value = false
    }
  }

  return { sending, secondsLeft, send }
}
