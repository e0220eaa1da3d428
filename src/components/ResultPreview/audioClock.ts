// The audio player's clock: mm:ss with zero padding ("00:00" for none), progress in percent.

export function mmss(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds <= 0) return '00:00'
  const s = Math.floor(seconds)
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`
}

export function progressPercent(elapsed: number, total: number): number {
  return Number.isFinite(total) && total > 0 ? Math.min(100, (elapsed / total) * 100) : 0
}
