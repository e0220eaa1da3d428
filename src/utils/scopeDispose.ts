import { getCurrentScope, onScopeDispose } from 'vue'

/** Runs `fn` when the calling effect scope ends; outside a scope nothing is registered. */
export function tryOnScopeDispose(fn: () => void): boolean {
  if (!getCurrentScope()) return false
  onScopeDispose(fn)
  return true
}

/** Reads true once the calling effect scope has ended, so late answers can be dropped. */
export function useScopeEnded(): () => boolean {
  let ended = false
  tryOnScopeDispose(() => (ended = true))
  return () => ended
}
