/*
 * Builds a hidden full-window or sized frame and returns a view that fades it in and out. Title
 * changes inside the frame flow out to the registered callbacks. A close can come from the caller,
 * the framed page's message or the system back action, and all of them meet in the view's one
 * close method, which undoes what creation registered.
 */
import { addBackInterceptor } from './navigation'

// Overlay web views: a same-origin page in a frame above every app page. The page talks to
// the app through its document title; it closes itself by posting { overlay: 'close' }.

interface OverlayStyles {
  top?: number
  left?: number
  width?: number
  height?: number
  background?: string
  zIndex?: number
  popGesture?: 'none' | 'close'
}

export interface OverlayView {
  readonly id: string
  onTitleUpdate(fn: (title: string) => void): void
  onClose(fn: () => void): void
  show(opts?: { duration?: number }): void
  close(opts?: { duration?: number }): void
}

const open = new Map<string, OverlayView>()

export function createOverlay(id: string, url: string, styles: OverlayStyles = {}): OverlayView {
  if (open.has(id)) throw new Error(`overlay ${id} exists`)
  const target = new URL(url, location.href)
  // Reading the frame's document and title below works only for the same origin.
  if (target.origin !== location.origin) throw new Error('overlay pages must come from the app itself')

  const wrap = document.createElement('div')
  wrap.className = 'platform-overlay'
  wrap.dataset.overlay = id
  Object.assign(wrap.style, {
    position: 'fixed',
    top: `${styles.top ?? 0}px`,
    left: `${styles.left ?? 0}px`,
    width: styles.width ? `${styles.width}px` : '100vw',
    height: styles.height ? `${styles.height}px` : '100vh',
    background: styles.background || 'transparent',
    zIndex: String(styles.zIndex ?? 999),
    opacity: '0',
    transition: 'opacity 200ms',
    display: 'none',
  })
  const frame = document.createElement('iframe')
  frame.src = target.href
  frame.title = id
  Object.assign(frame.style, { width: '100%', height: '100%', border: '0', background: 'transparent' })
  frame.setAttribute('allowtransparency', 'true')
  wrap.appendChild(frame)

  const titleFns: Array<(t: string) => void> = []
  const closeFns: Array<() => void> = []
  let observer: MutationObserver | undefined
  let lastTitle = ''
  let closed = false

  const report = () => {
    const t = frame.contentDocument?.title ?? ''
    // The last title starts empty, so an untitled page reports nothing, and DOM changes that leave
    // the title alone stay silent.
    if (t === lastTitle) return
    lastTitle = t
    for (const fn of titleFns) fn(t)
  }
  frame.addEventListener('load', () => {
    // Each load brings a new document, so the observer of the previous one is dropped first.
    observer?.disconnect()
    const doc = frame.contentDocument
    if (!doc) return
    observer = new MutationObserver(report)
    observer.observe(doc.documentElement, { subtree: true, childList: true, characterData: true })
    report()
  })

  const onMessage = (e: MessageEvent) => {
    // The window receives messages from other frames too; comparing the source lets only this
    // overlay's page close it.
    if (e.source === frame.contentWindow && e.data && e.data.overlay === 'close')
      view.close({ duration: 200 })
  }
  window.addEventListener('message', onMessage)
  // The system back action closes the overlay; a browser has no swipe gesture to turn off.
  const removeBack = addBackInterceptor(() => (view.close(), true))

  const view: OverlayView = {
    id,
    onTitleUpdate: (fn) => void titleFns.push(fn),
    onClose: (fn) => void closeFns.push(fn),
    show(opts = {}) {
      wrap.style.transition = `opacity ${opts.duration ?? 200}ms`
      wrap.style.display = 'block'
      // Opacity changes a frame after display, because a transition does not run on an element
      // that was not yet rendered.
      requestAnimationFrame(() => (wrap.style.opacity = '1'))
    },
    close(opts = {}) {
      // The back action and a message may both ask to close; the flag makes the close callbacks
      // run once.
      if (closed) return
      closed = true
      const ms = opts.duration ?? 0
      wrap.style.transition = `opacity ${ms}ms`
      wrap.style.opacity = '0'
      observer?.disconnect()
      window.removeEventListener('message', onMessage)
      removeBack()
      // The id is free at once, though the element stays for the fade, so a close callback can
      // already create an overlay with the same id.
      open.delete(id)
      setTimeout(() => wrap.remove(), ms)
      for (const fn of closeFns) fn()
    },
  }
  document.body.appendChild(wrap)
  open.set(id, view)
  return view
}
