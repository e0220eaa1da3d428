// Local stand-in for the captcha vendor's browser script: a slider challenge checked by the
// local service. It speaks the vendor's interface: new TencentCaptcha(appId, callback, options),
// show(), destroy(); the callback gets { ret, ticket, randstr, appid, errorCode?, errorMessage? }.
;(function () {
  'use strict'

  // Read while the script itself runs, because currentScript is null in later callbacks. A script
  // served as /captcha-sdk/sdk.js gives a base ending in /captcha-sdk/, so "verify" is posted to
  // /captcha-sdk/verify.
  const script = document.currentScript
  // The service that checks the slider is the one that served this script.
  const base = script && script.src ? new URL('./', script.src).href : location.origin + '/captcha-sdk/'
  const FAIL_TEXT = '验证失败，请重试'
  const HINT_TEXT = '向右拖动滑块完成验证'

  var STYLE =
    '.qcs-mask{position:fixed;inset:0;display:flex;align-items:center;justify-content:center;z-index:2147483000;' +
    'font-family:-apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif;-webkit-user-select:none;user-select:none}' +
    '.qcs-dialog{width:300px;max-width:calc(100vw - 40px);box-sizing:border-box;padding:16px 16px 14px;border-radius:12px;' +
    'background:#1f2226;color:#e8e8e8;box-shadow:0 10px 30px rgba(0,0,0,.5)}' +
    '.qcs-head{display:flex;align-items:center;justify-content:space-between;margin-bottom:14px}' +
    '.qcs-title{font-size:16px;font-weight:600}' +
    '.qcs-close{width:32px;height:32px;margin:-6px -6px 0 0;border:0;border-radius:16px;background:transparent;' +
    'color:#9a9a9a;font-size:22px;line-height:32px;cursor:pointer}' +
    '.qcs-close:focus-visible,.qcs-knob:focus-visible{outline:2px solid #4c8dff;outline-offset:2px}' +
    '.qcs-track{position:relative;height:44px;border-radius:22px;background:#2d3136;overflow:hidden}' +
    '.qcs-fill{position:absolute;left:0;top:0;bottom:0;width:0;background:rgba(76,141,255,.35)}' +
    '.qcs-label{position:absolute;inset:0;display:flex;align-items:center;justify-content:center;padding-left:40px;' +
    'font-size:13px;color:#8c8c8c;pointer-events:none}' +
    '.qcs-knob{position:absolute;left:0;top:0;width:44px;height:44px;border-radius:22px;background:#f2f2f2;color:#1f2226;' +
    'display:flex;align-items:center;justify-content:center;font-size:20px;cursor:grab;touch-action:none}' +
    '.qcs-knob.qcs-back{transition:transform .3s ease}.qcs-fill.qcs-back{transition:width .3s ease}' +
    '.qcs-msg{min-height:18px;margin-top:10px;font-size:12px;color:#ff6b6b;text-align:center}' +
    '.qcs-msg.qcs-ok{color:#4cd17a}'

  function ensureStyle() {
    // The style element is shared by all dialogs on the page, so a second one adds nothing.
    if (document.getElementById('qcs-style')) return
    var style = document.createElement('style')
    style.id = 'qcs-style'
    style.textContent = STYLE
    document.head.appendChild(style)
  }

  function el(tag, className, text) {
    var node = document.createElement(tag)
    if (className) node.className = className
    if (text) node.textContent = text
    return node
  }

  // Resolves for error statuses too, with ok false and whatever JSON came back, or {} when the
  // body is not JSON. It rejects when the request itself fails, so callers must handle both.
  function post(path, body) {
    return fetch(new URL(path, base).href, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      credentials: 'omit',
    }).then(function (res) {
      return res
        .json()
        .catch(function () {
          return {}
        })
        .then(function (data) {
          return { ok: res.ok, data: data || {} }
        })
    })
  }

  class TencentCaptcha {
    constructor(appId, callback, options) {
      if (typeof callback !== 'function') throw new TypeError('TencentCaptcha needs a callback')
      // Numbers and strings are both taken; null or undefined becomes an empty string, which the
      // digit check refuses.
      const id = String(appId == null ? '' : appId)
      if (!/^\d{1,20}$/.test(id)) throw new Error('TencentCaptcha: invalid appId')
      this.appId = id
      this.callback = callback
      this.options = options || {}
      this.root = null
      this.onKey = null
      this.challengeId = ''
      this.challengeLoading = null
      this.busy = false
      this.done = false
    }

    /**
     * Ends the challenge with one result: 0 with a ticket when passed, 2 when the user closed the
     * dialog.
     */
    answer(ret, ticket, randstr) {
      // The first answer wins. If the user closes the dialog while a verify request is in flight,
      // its later success is dropped here and the callback does not run twice.
      if (this.done) return
      this.done = true
      const result = { ret, ticket: ticket || '', randstr: randstr || '', appid: this.appId }
      this.destroy()
      // An exception from the page's callback is caught here; otherwise it would reach the promise
      // chain in release and be treated as a failed verification.
      try {
        this.callback(result)
      } catch (err) {
        console.error('[captcha] callback failed', err)
      }
    }

    loadChallenge() {
      // A release made while the first request is still pending joins that request instead of
      // asking for a second challenge.
      if (this.challengeLoading) return this.challengeLoading
      // The catch stands before the then so that it rewrites only network failures to the general
      // text; a message sent by the service passes through to the dialog.
      this.challengeLoading = post('challenge', { appId: this.appId })
        .catch(() => {
          throw new Error(FAIL_TEXT)
        })
        .then((res) => {
          if (!res.ok || typeof res.data.challengeId !== 'string') {
            throw new Error(res.data.message || FAIL_TEXT)
          }
          this.challengeId = res.data.challengeId
          return this.challengeId
        })
        .finally(() => {
          this.challengeLoading = null
        })
      return this.challengeLoading
    }

    /**
     * Builds the dialog, wires pointer, keyboard and close handling to it, and asks for a
     * challenge in advance. It does nothing while a dialog is open or once an answer was given, so
     * another verification needs a new instance.
     */
    show() {
      if (this.root || this.done) return
      ensureStyle()
      const mask = el('div', 'qcs-mask')
      const dialog = el('div', 'qcs-dialog')
      dialog.setAttribute('role', 'dialog')
      dialog.setAttribute('aria-modal', 'true')
      dialog.setAttribute('aria-label', '安全验证')
      const head = el('div', 'qcs-head')
      head.appendChild(el('div', 'qcs-title', '安全验证'))
      const close = el('button', 'qcs-close', '×')
      close.type = 'button'
      close.setAttribute('aria-label', '关闭')
      head.appendChild(close)
      const track = el('div', 'qcs-track')
      const fill = el('div', 'qcs-fill')
      const label = el('div', 'qcs-label', HINT_TEXT)
      const knob = el('div', 'qcs-knob', '→')
      knob.tabIndex = 0
      knob.setAttribute('role', 'slider')
      knob.setAttribute('aria-label', HINT_TEXT)
      knob.setAttribute('aria-valuemin', '0')
      knob.setAttribute('aria-valuemax', '100')
      knob.setAttribute('aria-valuenow', '0')
      track.append(fill, label, knob)
      const msg = el('div', 'qcs-msg')
      msg.setAttribute('role', 'status')
      dialog.append(head, track, msg)
      mask.appendChild(dialog)
      document.body.appendChild(mask)
      this.root = mask

      let offset = 0
      let dragging = false
      let startX = 0
      // The knob's travel, measured on each call because the track narrows with the window; at
      // least 1, so the divisions below never divide by zero.
      const maxOffset = () => Math.max(1, track.clientWidth - knob.offsetWidth)
      // Clamps the position and keeps knob, fill and the announced value in step. With a 268px
      // track and a 44px knob the travel is 224px: x = 112 makes the fill 134px wide, reaching the
      // knob's middle, and announces 50.
      const place = (x, animate) => {
        offset = Math.min(Math.max(0, x), maxOffset())
        knob.classList.toggle('qcs-back', !!animate)
        fill.classList.toggle('qcs-back', !!animate)
        knob.style.transform = `translateX(${offset}px)`
        fill.style.width = `${offset + knob.offsetWidth / 2}px`
        knob.setAttribute('aria-valuenow', String(Math.round((offset / maxOffset()) * 100)))
      }
      const say = (text, ok) => {
        msg.className = ok ? 'qcs-msg qcs-ok' : 'qcs-msg'
        msg.textContent = text
      }
      const fail = () => {
        this.busy = false
        place(0, true)
        say(FAIL_TEXT, false)
      }
      // Sends the position as a share of the travel, so 112 of 224px goes out as 0.5 whatever the
      // dialog's width. busy blocks dragging, keys and a second release until fail resets it.
      // After a refusal with code captcha_failed the same challenge is tried again; any other
      // refusal or an error drops its id, and the next release loads a new one.
      const release = () => {
        if (this.busy || this.done) return
        this.busy = true
        const ratio = offset / maxOffset()
        const challenge = this.challengeId ? Promise.resolve(this.challengeId) : this.loadChallenge()
        challenge
          .then((challengeId) => post('verify', { challengeId, ratio }))
          .then((res) => {
            if (res.ok && typeof res.data.ticket === 'string') {
              say('验证通过', true)
              this.answer(0, res.data.ticket, res.data.randstr)
              return
            }
            // A used-up challenge is replaced before the next try.
            if (res.data.code !== 'captcha_failed') this.challengeId = ''
            fail()
          })
          .catch(() => {
            this.challengeId = ''
            fail()
          })
      }

      knob.addEventListener('pointerdown', (e) => {
        if (this.busy || this.done || (e.pointerType === 'mouse' && e.button !== 0)) return
        e.preventDefault()
        dragging = true
        // Remembers where the pointer would be at offset 0, so the knob does not jump when
        // grabbed. Grabbed at 200 with offset 50, startX is 150, and a move to 230 places the knob
        // at 80.
        startX = e.clientX - offset
        say('', false)
        // Capture keeps the move and up events coming to the knob when the pointer leaves it.
        if (knob.setPointerCapture) knob.setPointerCapture(e.pointerId)
        place(offset, false)
      })
      knob.addEventListener('pointermove', (e) => {
        if (dragging) place(e.clientX - startX, false)
      })
      const end = (e) => {
        if (!dragging) return
        dragging = false
        if (knob.hasPointerCapture && knob.hasPointerCapture(e.pointerId))
          knob.releasePointerCapture(e.pointerId)
        // A drag the browser cancelled, or a click that moved nothing, slides back without
        // spending a request.
        if (e.type === 'pointercancel' || offset === 0) place(0, true)
        else release()
      }
      knob.addEventListener('pointerup', end)
      knob.addEventListener('pointercancel', end)
      // Keyboard: the arrow keys move the knob, Enter releases it.
      knob.addEventListener('keydown', (e) => {
        if (this.busy) return
        // Ten presses of an arrow key cross the whole track.
        const step = maxOffset() / 10
        if (e.key === 'ArrowRight') place(offset + step, false)
        else if (e.key === 'ArrowLeft') place(offset - step, false)
        else if (e.key === 'End') place(maxOffset(), false)
        else if (e.key === 'Enter' && offset > 0) release()
        else return
        // Reached only for the keys handled above; others, such as Tab, keep their usual effect.
        e.preventDefault()
      })
      close.addEventListener('click', () => this.answer(2, '', ''))
      this.onKey = (e) => {
        if (e.key === 'Escape') this.answer(2, '', '')
      }
      // Bound to the document so Escape works wherever the focus is; kept in onKey because destroy
      // needs the same function to remove it.
      document.addEventListener('keydown', this.onKey)

      // Shown now; the next release asks for a challenge again.
      this.loadChallenge().catch((err) => say((err && err.message) || FAIL_TEXT, false))
    }

    /**
     * Takes the dialog down without calling the callback, and may be called repeatedly. It leaves
     * done alone, so an instance that has not answered can be shown again.
     */
    destroy() {
      if (this.onKey) document.removeEventListener('keydown', this.onKey)
      this.onKey = null
      if (this.root) this.root.remove()
      this.root = null
    }
  }

  window.TencentCaptcha = TencentCaptcha
})()
