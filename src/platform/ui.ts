// Toasts, the loading indicator, modal dialogs and action sheets. The control kit behind them
// (and its icon font) loads on first use, so the launch page does not carry it. Calls keep
// their order: each waits for the same load.

export type ToastIcon = 'none' | 'success' | 'loading'

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  cancelText?: string
  confirmText?: string
  cancelColor?: string
  confirmColor?: string
  /** shows an input field; its text comes back as `content` */
  editable?: boolean
  placeholderText?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
  content?: string
}

let kit: Promise<typeof import('./uiVant')> | undefined
const load = () => (kit ??= import('./uiVant'))

function later(run: (k: typeof import('./uiVant')) => void): void {
  load().then(run, (err) => console.error('[ui] control kit failed to load', err))
}

export function showToast(title: string, opts: { icon?: ToastIcon; duration?: number } = {}): void {
  later((k) => k.showToast(title, opts))
}

export function hideToast(): void {
  later((k) => k.hideToast())
}

/** A loading indicator with a mask that keeps taps away until hideLoading. */
export function showLoading(title = '加载中'): void {
  later((k) => k.showLoading(title))
}

export function hideLoading(): void {
  later((k) => k.hideLoading())
}

export function showModal(opts: ModalOptions): Promise<ModalResult> {
  return load().then((k) => k.showModal(opts))
}

/** Resolves with the tapped item's index; rejects when the sheet is dismissed. */
export function showActionSheet(opts: { title?: string; itemList: string[] }): Promise<{ tapIndex: number }> {
  return load().then((k) => k.showActionSheet(opts))
}

/** Fetches the control kit once the first page is up, so toasts still work when the network goes. */
export function warmUpUi(): void {
  const idle = (window as { requestIdleCallback?: (fn: () => void) => void }).requestIdleCallback
  if (idle) idle(() => void load())
  else setTimeout(() => void load(), 1000)
}
