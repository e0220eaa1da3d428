import { vi } from 'vitest'

// The platform's toasts, loading indicator and dialogs as spies, for tests that mock
// '@/platform/ui' with this module. A dialog is confirmed unless a test answers otherwise.
export const showToast = vi.fn()
export const hideToast = vi.fn()
export const showLoading = vi.fn()
export const hideLoading = vi.fn()
export const showModal = vi.fn(async () => ({ confirm: true, cancel: false }))
export const showActionSheet = vi.fn()
