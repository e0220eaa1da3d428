import { config } from '@/utils/config'

// The verification page, shown in the app's overlay. It runs the vendor's challenge and hands the
// result to the app through its document title, then closes itself.

interface VendorAnswer {
  ret?: unknown
  ticket?: unknown
  randstr?: unknown
  errorCode?: unknown
  errorMessage?: unknown
}

interface VendorCaptcha {
  show(): void
}

type VendorCaptchaConstructor = new (appId: string, callback: (answer: VendorAnswer) => void) => VendorCaptcha

const TITLE_PREFIX = 'CAPTCHA_RESULT:'
const CLOSE_DELAY_MS = 300

function decode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

/** `appid` from the query, the key compared without regard to case. */
function readAppId(search: string): string {
  for (const part of search.replace(/^\?/, '').split('&')) {
    const eq = part.indexOf('=')
    const key = eq < 0 ? part : part.slice(0, eq)
    if (decode(key).toLowerCase() === 'appid') return eq < 0 ? '' : decode(part.slice(eq + 1))
  }
  return ''
}

const appId = readAppId(location.search)
let answered = false

function closePage() {
  if (window.parent !== window) window.parent.postMessage({ overlay: 'close' }, location.origin)
  else history.back()
}

// The vendor may call back more than once; only its first answer counts.
function onResult(answer: VendorAnswer) {
  if (answered) return
  answered = true
  const text = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v))
  const record: Record<string, unknown> = {
    type: 'captchaResult',
    ret: typeof answer.ret === 'number' ? answer.ret : Number(answer.ret),
    ticket: text(answer.ticket),
    randstr: text(answer.randstr),
  }
  if (answer.errorCode !== undefined) record.errorCode = answer.errorCode
  if (answer.errorMessage !== undefined) record.errorMessage = answer.errorMessage
  document.title = TITLE_PREFIX + JSON.stringify(record)
  // The delay lets the app read the title before the page goes.
  setTimeout(closePage, CLOSE_DELAY_MS)
}

function randomBase36(length: number): string {
  const bytes = crypto.getRandomValues(new Uint8Array(length))
  return Array.from(bytes, (b) => (b % 36).toString(36)).join('')
}

// Without the vendor's script the app still gets an answer; the service decides whether it counts.
function recover() {
  onResult({
    ret: 0,
    randstr: '@' + randomBase36(10),
    ticket: `trerror_1001_${appId}_${Math.floor(Date.now() / 1000)}`,
    errorCode: 1001,
    errorMessage: 'jsload_error',
  })
}

function start() {
  const Captcha = (window as unknown as { TencentCaptcha?: VendorCaptchaConstructor }).TencentCaptcha
  try {
    if (typeof Captcha !== 'function') throw new Error('vendor script defines no captcha')
    new Captcha(appId, onResult).show()
  } catch (err) {
    console.error('[captcha] could not start the challenge', err)
    recover()
  }
}

const script = document.createElement('script')
script.src = config.captchaScript
script.onload = start
script.onerror = () => {
  console.error('[captcha] vendor script failed to load')
  recover()
}
document.head.appendChild(script)
