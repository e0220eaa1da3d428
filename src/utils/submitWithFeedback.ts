import type { Ref } from 'vue'

/** The toasts and loading indicator a form reports its sending with. */
export interface FeedbackUi {
  showToast(title: string, opts?: { icon?: 'none' | 'success' | 'loading'; duration?: number }): void
  showLoading(title?: string): void
  hideLoading(): void
}

export interface SubmitOptions {
  /** set while the call runs, so the form's button shows it and a second tap can be refused */
  busy: Ref<boolean>
  ui: FeedbackUi
  texts: { sending: string; failed: string; done: string }
  send: () => Promise<unknown>
  onError: (err: unknown) => void
}

/**
 * Sends a form under the loading indicator. A failure is logged through `onError`, shown as
 * `texts.failed` and answers false, leaving the form as it was; success shows `texts.done`.
 */
export async function submitWithFeedback({
  busy,
  ui,
  texts,
  send,
  onError,
}: SubmitOptions): Promise<boolean> {
  busy.value = true
  ui.showLoading(texts.sending)
  try {
    await send()
  } catch (err) {
    ui.hideLoading()
    onError(err)
    ui.showToast(texts.failed)
    return false
  } finally {
    busy.value = false
  }
  ui.hideLoading()
  ui.showToast(texts.done, { icon: 'success' })
  return true
}
