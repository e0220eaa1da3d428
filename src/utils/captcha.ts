import { createOverlay } from '@/platform/overlay'
import { getSystemInfo } from '@/platform/system'
import { config } from './config'

// Human verification in an overlay web view. The page reports through its document title:
// "CAPTCHA_RESULT:" followed by the JSON result record.

export interface CaptchaResult {
  type: 'captchaResult'
  ret: number
  ticket: string
  randstr: string
  errorCode?: number
  errorMessage?: string
}

export type CaptchaFailure = 'showing' | 'cancel' | 'err'

export const CAPTCHA_TITLE_PREFIX = 'CAPTCHA_RESULT:'
let captchaShowing = false

export function isCaptchaShowing(): boolean {
  return captchaShowing
}

export function showAppCaptcha(): Promise<{ ticket: string; randstr: string }> {
  return new Promise((resolve, reject) => {
    if (captchaShowing) return reject('showing' satisfies CaptchaFailure)
    captchaShowing = true
    let settled = false
    const finish = (ok: boolean, value: { ticket: string; randstr: string } | CaptchaFailure) => {
      if (settled) return
      settled = true
      captchaShowing = false
      if (ok) resolve(value as { ticket: string; randstr: string })
      else reject(value)
    }
    try {
      const { windowWidth, windowHeight } = getSystemInfo()
      const overlay = createOverlay(
        'captcha',
        `/static/captcha/index.html?appid=${encodeURIComponent(config.captchaAppId)}`,
        {
          top: 0,
          left: 0,
          width: Math.max(windowWidth, window.innerWidth),
          height: windowHeight,
          background: 'rgba(0,0,0,0.5)',
          popGesture: 'none',
          zIndex: 99999,
        },
      )
      overlay.onTitleUpdate((title) => {
        if (settled || !title.startsWith(CAPTCHA_TITLE_PREFIX)) return
        let result: CaptchaResult
        try {
          result = JSON.parse(title.slice(CAPTCHA_TITLE_PREFIX.length)) as CaptchaResult
        } catch {
          finish(false, 'err')
          overlay.close({ duration: 200 })
          return
        }
        if (result.ret === 0) finish(true, { ticket: result.ticket, randstr: result.randstr })
        else finish(false, 'cancel')
        overlay.close({ duration: 200 })
      })
      overlay.onClose(() => finish(false, 'cancel'))
      overlay.show({ duration: 200 })
    } catch (err) {
      console.error('[captcha] overlay failed', err)
      finish(false, 'err')
    }
  })
}
