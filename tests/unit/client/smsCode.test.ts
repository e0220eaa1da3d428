/*
 * Tests useSmsCode from validation through the request to the countdown. mountLink runs it inside
 * a small component, fakeFetch supplies the answers and logs what was sent, and the toast spy
 * shows what the user is told. Tests that follow the countdown switch to fake timers before
 * sending, so that the interval is created on the fake clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'

vi.mock('@/platform/ui', () => import('../support/platformUi'))

import { showToast } from '@/platform/ui'
import { useSmsCode, type SmsCodeOptions } from '@/components/SmsCodeButton/useSmsCode'
import { fakeFetch } from '../support/fakeFetch'

const PHONE = '13812345678'

/**
 * The composable is called in setup so that it has a component to follow; the unmount test relies
 * on this.
 */
function mountLink(options?: SmsCodeOptions) {
  let sms!: ReturnType<typeof useSmsCode>
  const wrapper = mount(
    defineComponent({
      setup() {
        sms = useSmsCode(options)
        return () => h('span')
      },
    }),
  )
  return { sms, wrapper }
}

afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
  vi.clearAllMocks()
})

describe('asking for an SMS code', () => {
  // An empty number gets the same toast whatever the option says; invalidPhoneMessage replaces the
  // text for a malformed number only.
  it.each([
    ['', undefined, '请输入手机号'],
    ['12', undefined, '请填写有效的手机号码'],
    ['', '请输入正确手机号', '请输入手机号'],
    ['12812345678', '请输入正确手机号', '请输入正确手机号'],
  ])('number %j with message %j is refused with %s and sends nothing', async (phone, message, toast) => {
    const net = fakeFetch(() => Response.json({ nextSendInterval: 60 }))
    const { sms } = mountLink({ invalidPhoneMessage: message })
    await sms.send(phone)
    expect(showToast).toHaveBeenCalledWith(toast)
    expect(net.sent).toHaveLength(0)
  })

  it('counts down the service’s interval, ignores taps meanwhile, and allows a new code at 0', async () => {
    vi.useFakeTimers()
    const net = fakeFetch(() => Response.json({ nextSendInterval: 3 }))
    const { sms } = mountLink()
    await sms.send(PHONE)
    expect(sms.secondsLeft.value).toBe(3)
    // The countdown stands at 3, so this call must return without a request.
    await sms.send(PHONE)
    expect(net.sent).toHaveLength(1)
    expect(JSON.parse(String(net.sent[0].body))).toMatchObject({ mobileNumber: PHONE, type: 2 })
    // An interval of 3 shows 1 after two seconds and 0 after the third, which reopens sending.
    vi.advanceTimersByTime(2000)
    expect(sms.secondsLeft.value).toBe(1)
    vi.advanceTimersByTime(1000)
    expect(sms.secondsLeft.value).toBe(0)
    await sms.send(PHONE)
    expect(net.sent).toHaveLength(2)
  })

  it('counts 60 seconds when the answer names no interval', async () => {
    fakeFetch(() => Response.json({}))
    const { sms } = mountLink()
    await sms.send(PHONE)
    expect(sms.secondsLeft.value).toBe(60)
  })

  it('a second tap while the request is in flight sends nothing more', async () => {
    const net = fakeFetch(() => Response.json({ nextSendInterval: 60 }))
    const { sms } = mountLink()
    // Left unawaited so that the second call meets a pending request, before a countdown exists to
    // block it.
    const first = sms.send(PHONE)
    await sms.send(PHONE)
    await first
    expect(net.sent).toHaveLength(1)
  })

  it('a failed request says so and leaves the link usable', async () => {
    // No answer is supplied, so the request fails; a standing answer set further down lets the
    // retry succeed.
    const net = fakeFetch()
    const { sms } = mountLink()
    await sms.send(PHONE)
    await flushPromises()
    expect(showToast).toHaveBeenCalledWith('发送失败，请重试')
    expect([sms.secondsLeft.value, sms.sending.value]).toEqual([0, false])
    net.standing = () => Response.json({ nextSendInterval: 60 })
    await sms.send(PHONE)
    expect(sms.secondsLeft.value).toBe(60)
  })

  it('stops counting when its page goes away', async () => {
    vi.useFakeTimers()
    fakeFetch(() => Response.json({ nextSendInterval: 5 }))
    const { sms, wrapper } = mountLink()
    await sms.send(PHONE)
    wrapper.unmount()
    vi.advanceTimersByTime(5000)
    // The value stays at 5 because the ticking ended with the component; a surviving timer would
    // have brought it to 0.
    expect(sms.secondsLeft.value).toBe(5)
  })
})
