/** Where the carousel sits, from the window height (px). */
interface CardGeometry {
  /** carousel height, px */
  swiperHeight: number
  /** scale of each card's stage */
  scale: number
  /** room for the neighbouring cards above and below, rpx */
  neighbourRpx: number
}

export function cardGeometry(windowHeight: number): CardGeometry {
  const h = windowHeight
  const swiperHeight = Math.round((h < 750 ? 0.74 : 0.66) * h * 100) / 100
  const scale = Math.min(1, h / 640)
  return { swiperHeight, scale, neighbourRpx: Math.round(160 * scale) }
}
