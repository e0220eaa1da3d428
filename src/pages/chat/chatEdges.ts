// What the chat controller reaches outside itself: the service, the clock and the page's events.

/** The service calls the chat page makes, as the service client offers them. */
export interface ChatService {
  get<T = unknown>(url: string): Promise<T>
  post<T = unknown>(url: string, data?: Record<string, unknown>): Promise<T>
}

export type ChatEvent = 'sendErrorDone' | 'sendTaskInfo' | 'sendDataBase'

export interface Timers {
  setTimeout?: (fn: () => void, ms: number) => unknown
  clearTimeout?: (handle: unknown) => void
}

export const defaultSetTimeout = (fn: () => void, ms: number): unknown => setTimeout(fn, ms)
export const defaultClearTimeout = (h: unknown): void => clearTimeout(h as ReturnType<typeof setTimeout>)
