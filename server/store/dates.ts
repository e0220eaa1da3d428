// The service formats dates for display in China time (UTC+8, no daylight saving).
const OFFSET_MS = 8 * 3600 * 1000

const pad = (n: number) => String(n).padStart(2, '0')

function parts(ms: number) {
  const d = new Date(ms + OFFSET_MS)
  return {
    y: d.getUTCFullYear(),
    m: pad(d.getUTCMonth() + 1),
    d: pad(d.getUTCDate()),
    hh: pad(d.getUTCHours()),
    mm: pad(d.getUTCMinutes()),
    ss: pad(d.getUTCSeconds()),
  }
}

/** "2026-12-23" */
export function formatDay(ms: number): string {
  const p = parts(ms)
  return `${p.y}-${p.m}-${p.d}`
}

/** "2026-12-23 17:40" */
export function formatMinute(ms: number): string {
  const p = parts(ms)
  return `${p.y}-${p.m}-${p.d} ${p.hh}:${p.mm}`
}

/** "2026-12-23 17:40:05" */
export function formatSecond(ms: number): string {
  const p = parts(ms)
  return `${formatMinute(ms)}:${p.ss}`
}

/** The first millisecond of the China day that holds ms. */
export function startOfDay(ms: number): number {
  return Math.floor((ms + OFFSET_MS) / 86_400_000) * 86_400_000 - OFFSET_MS
}

/** The service's clock; expiry checks read it, so tests can move it (vi.setSystemTime). */
export function now(): number {
  return Date.now()
}
