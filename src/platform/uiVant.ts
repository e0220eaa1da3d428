/*
 * Draws the toasts, dialogs and action sheets through Vant. Toasts and the loading indicator go
 * through Vant's shared toast functions, so hideToast and hideLoading both close whatever toast is
 * showing. Dialogs and action sheets return promises, but dismissal differs: showModal resolves
 * with cancel set, while showActionSheet rejects.
 */
import { createApp, h, ref } from 'vue'
import {
  showToast as vantToast,
  showLoadingToast,
  showSuccessToast,
  closeToast,
  showDialog,
  ActionSheet,
} from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import 'vant/es/action-sheet/style'
import type { ModalOptions, ModalResult, ToastIcon } from './ui'

// Vant's toast, dialog and action sheet, loaded on first use (see ui.ts).

export function showToast(title: string, opts: { icon?: ToastIcon; duration?: number } = {}): void {
  // Only a missing duration becomes 2000; an explicit 0 is passed on and keeps the toast open
  // until it is closed.
  const duration = opts.duration ?? 2000
  if (opts.icon === 'success') showSuccessToast({ message: title, duration })
  else if (opts.icon === 'loading') showLoadingToast({ message: title, duration, forbidClick: true })
  else vantToast({ message: title, duration, wordBreak: 'break-word' })
}

export function hideToast(): void {
  closeToast()
}

/** A loading indicator with a mask that keeps taps away until hideLoading. */
export function showLoading(title = '加载中'): void {
  showLoadingToast({ message: title, duration: 0, forbidClick: true, overlay: true })
}

export function hideLoading(): void {
  closeToast()
}

export function showModal(opts: ModalOptions): Promise<ModalResult> {
  const text = ref(opts.content || '')
  // In editable mode the message is a render function over the text ref, so the typed text
  // survives re-rendering and can be read after confirmation.
  const message = opts.editable
    ? () =>
        h('input', {
          class: 'platform-modal-input',
          value: text.value,
          placeholder: opts.placeholderText || '',
          onInput: (e: Event) => (text.value = (e.target as HTMLInputElement).value),
        })
    : opts.content || ''
  // Vant rejects when the dialog is cancelled; the second handler turns that into an ordinary
  // result without content.
  return showDialog({
    title: opts.title || undefined,
    message,
    showCancelButton: opts.showCancel !== false,
    cancelButtonText: opts.cancelText || '取消',
    confirmButtonText: opts.confirmText || '确定',
    cancelButtonColor: opts.cancelColor,
    confirmButtonColor: opts.confirmColor || '#4fe3f2',
    allowHtml: false,
    className: 'platform-modal',
  }).then(
    () => ({ confirm: true, cancel: false, content: opts.editable ? text.value : undefined }),
    () => ({ confirm: false, cancel: true }),
  )
}

/** Resolves with the tapped item's index; rejects when the sheet is dismissed. */
export function showActionSheet(opts: { title?: string; itemList: string[] }): Promise<{ tapIndex: number }> {
  return new Promise((resolve, reject) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const show = ref(true)
    // Tells a choice from a dismissal: onSelect sets it before the sheet finishes closing, so
    // onClosed rejects only when nothing was picked.
    let settled = false
    const app = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          title: opts.title,
          actions: opts.itemList.map((name) => ({ name })),
          cancelText: '取消',
          closeOnClickAction: true,
          teleport: 'body',
          'onUpdate:show': (v: boolean) => (show.value = v),
          onSelect: (_: unknown, index: number) => {
            settled = true
            resolve({ tapIndex: index })
          },
          // Cleanup waits for the end of the closing transition, since unmounting earlier would
          // cut it off.
          onClosed: () => {
            if (!settled) reject(new Error('cancel'))
            app.unmount()
            host.remove()
          },
        }),
    })
    app.mount(host)
  })
}
