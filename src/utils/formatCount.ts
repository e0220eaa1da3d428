/** Short form of a count: from 10000 on, ten-thousands with one truncated decimal ("12.3w"). */
export function formatCount(n: number | null | undefined): number | string {
  if (!n || !Number.isFinite(n)) return 0
  if (n < 10000) return n
  return `${Math.floor(n / 1000) / 10}w`
}
