import type { OverlayView } from '@/platform/overlay'
import { getSystemInfo } from '@/platform/system'
import { config } from './config'
import { parseJsonRecord } from './jsonRecord'

// Human verification in an overlay web view. The page reports through its document title:
// "CAPTCHA_RESULT:" followed by the JSON result record.

interface CaptchaResult {
  type: 'captchaResult'
  ret: number
  ticket: string
  randstr: string
  errorCode?: number
  errorMessage?: string
}

type CaptchaFailure = 'showing' | 'cancel' | 'err'

const CAPTCHA_TITLE_PREFIX = 'CAPTCHA_RESULT:'
let captchaShowing = false

/** The result record from the title text; undefined when it is not a JSON record. */
function parseResult(text: string): CaptchaResult | undefined {
  const record = parseJsonRecord(text)
  if (!record) return undefined
  const textOf = (v: unknown) => (typeof v === 'string' ? v : '')
  return {
    ...record,
    type: 'captchaResult',
    ret: typeof record.ret === 'number' ? record.ret : Number.NaN,
    ticket: textOf(record.ticket),
    randstr: textOf(record.randstr),
  } as CaptchaResult
}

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
    let overlay: OverlayView | undefined
    // The overlay code loads on the first demand: most runs never see a verification.
    import('@/platform/overlay')
      .then(({ createOverlay }) => {
        const { windowWidth, windowHeight } = getSystemInfo()
        overlay = createOverlay(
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
        const view = overlay
        view.onTitleUpdate((title) => {
          if (settled || !title.startsWith(CAPTCHA_TITLE_PREFIX)) return
          const result = parseResult(title.slice(CAPTCHA_TITLE_PREFIX.length))
          if (!result) finish(false, 'err')
          else if (result.ret === 0) finish(true, { ticket: result.ticket, randstr: result.randstr })
          else finish(false, 'cancel')
          view.close({ duration: 200 })
        })
        view.onClose(() => finish(false, 'cancel'))
        view.show({ duration: 200 })
      })
      .catch((err: unknown) => {
        console.error('[captcha] overlay failed', err)
        finish(false, 'err')
        // A half-made overlay would block every later verification.
        try {
          overlay?.close()
        } catch {
          // nothing more to undo
        }
      })
  })
}
