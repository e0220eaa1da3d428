/*
 * Draws a row of three counts on a share card and returns the y just under it, so the caller can
 * place the next section. The height only sizes the background and the returned y; icons, numbers
 * and labels sit at fixed offsets from the top.
 */
import { formatCount } from '@/utils/formatCount'
import { font, type ShareCardRecord } from './types'
import { cardPictureSrc, drawPicture, loadCardPicture } from './pictures'

const ICON = 15
const GAP = 6

const ITEMS = [
  { icon: 'icon-count-1.png', field: 'totalLikes', label: '获赞' },
  { icon: 'icon-count-2.png', field: 'fansCount', label: '粉丝' },
  { icon: 'icon-count-3.png', field: 'followCount', label: '关注' },
] as const

/** Likes, fans and follows in three equal columns, each icon-and-number group centred. */
export async function canvasCountBar(
  ctx: CanvasRenderingContext2D,
  card: ShareCardRecord,
  left = 0,
  top: number,
  width = 220,
  height = 50,
  withBackground = false,
): Promise<number> {
  if (withBackground)
    await drawPicture(ctx, cardPictureSrc('img-like-count-bg.png'), left, top, width, height)
  const column = width / 3
  for (const [i, item] of ITEMS.entries()) {
    const cx = left + column * i + column / 2
    const text = String(formatCount(Number(card[item.field]) || 0))
    ctx.font = font(14)
    // The number's font must be set before measuring. A 20-wide number makes a group of 15 + 6 +
    // 20 = 41, which starts 20.5 left of the column's centre.
    const start = cx - (ICON + GAP + ctx.measureText(text).width) / 2
    const icon = await loadCardPicture(cardPictureSrc(item.icon))
    if (icon) ctx.drawImage(icon, start, top + 9, ICON, ICON)
    ctx.fillStyle = '#FFFFFF'
    ctx.textAlign = 'left'
    ctx.textBaseline = 'middle'
    ctx.fillText(text, start + ICON + GAP, top + 16.5)
    ctx.font = font(10)
    ctx.fillStyle = '#D9D9D9'
    ctx.textAlign = 'center'
    ctx.fillText(item.label, cx - 2, top + 34)
  }
  return top + height
}
