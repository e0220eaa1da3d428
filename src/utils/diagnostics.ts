// Diagnostic lines name the source file and line of the call that failed. They never carry
// the token or any header.

export function callSite(skip = 0): string {
  const stack = new Error().stack?.split('\n').slice(1) || []
  const frames = stack.filter((l) => !/diagnostics|serviceClient/.test(l))
  const frame = frames[skip] || ''
  const m = /\(?((?:https?:\/\/[^/]+)?[^():\s]+):(\d+):\d+\)?\s*$/.exec(frame)
  if (!m) return 'unknown'
  return `${m[1].replace(/^https?:\/\/[^/]+\//, '').replace(/\?.*$/, '')}:${m[2]}`
}

export function logFailure(what: string, site: string, detail?: unknown): void {
  console.error(`[${site}] ${what}`, detail ?? '')
}
