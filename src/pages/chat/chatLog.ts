import { callSite, logFailure } from '@/utils/diagnostics'

function describe(err: unknown): unknown {
  if (err && typeof err === 'object') {
    const e = err as { statusCode?: unknown; errMsg?: unknown; message?: unknown }
    return e.statusCode ?? e.errMsg ?? e.message
  }
  return err
}

/** A failure of the chat page, logged with the caller's place and no more than its status. */
export function warn(what: string, err?: unknown): void {
  logFailure(`[chat] ${what}`, callSite(1), describe(err))
}

export const strOrNull = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null)
