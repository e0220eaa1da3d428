// App-wide events.
type Handler = (payload: unknown) => void
const handlers = new Map<string, Set<Handler>>()

export function onAppEvent(name: string, fn: Handler): () => void {
  let set = handlers.get(name)
  if (!set) handlers.set(name, (set = new Set()))
  // A set holds a function once per name, so adding it twice still gives one call per event.
  set.add(fn)
  return () => offAppEvent(name, fn)
}

function offAppEvent(name: string, fn: Handler): void {
  handlers.get(name)?.delete(fn)
}

export function emitAppEvent(name: string, payload: unknown = {}): void {
  // Iterates over a copy, so handlers added or removed during an emit take effect from the next
  // one.
  for (const fn of [...(handlers.get(name) || [])]) {
    try {
      fn(payload)
    } catch (err) {
      console.error(`[events] handler of ${name} failed`, err)
    }
  }
}
