// 750rpx is the app column's width; --rpx is set on :root in the global styles. Styles are
// converted at build time; values that reach an inline style go through cssUnits.
const RPX = /(-?\d*\.?\d+)rpx\b/g

export function cssUnits(value: string): string {
  return value.includes('rpx') ? value.replace(RPX, (_, n: string) => `calc(${n} * var(--rpx))`) : value
}
