// The parts of the service client an API function needs; a caller may hand in its own (a test's
// fake, a screen's recorder) in place of the shared one.

export interface Getter {
  get<T = unknown>(url: string): Promise<T>
}

export interface Poster {
  post<T = unknown>(url: string, data?: Record<string, unknown>): Promise<T>
}

export interface Putter {
  put<T = unknown>(url: string, data?: unknown[] | Record<string, unknown>): Promise<T>
}

export interface Deleter {
  del<T = unknown>(url: string, data?: Record<string, unknown>): Promise<T>
}

export interface Uploader {
  uploadFile<T = unknown>(filePath: string, path: string): Promise<T>
}

/** Ids and codes that go into a path or a query, percent-encoded; a missing one is empty. */
export const enc = (v: unknown): string => encodeURIComponent(String(v ?? ''))
