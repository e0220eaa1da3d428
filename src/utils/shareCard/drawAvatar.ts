/*
 * Draws a round avatar onto a share card, loading the picture before it touches the canvas state.
 */
import { nameColor, nameInitial } from '@/utils/nameAvatar'
import { font, type ShareCardRecord } from './types'
import { loadCardPicture } from './pictures'

/** The avatar in a circle; without an avatar address, the nickname's colour and initial. */
export async function drawAvatar(
  ctx: CanvasRenderingContext2D,
  left: number,
  top: number,
  size: number,
  card: ShareCardRecord,
): Promise<void> {
  const nickname = card.nickname || ''
  const image = card.avatar ? await loadCardPicture(card.avatar) : undefined
  // An address whose picture fails to load leaves the place empty; the initial is only for cards
  // without an address.
  if (card.avatar && !image) return
  const r = size / 2
  // The clip would cut off everything drawn later, so restore must follow.
  ctx.save()
  ctx.beginPath()
  ctx.arc(left + r, top + r, r, 0, Math.PI * 2)
  ctx.closePath()
  ctx.clip()
  if (image) {
    ctx.drawImage(image, left, top, size, size)
  } else {
    // An empty nickname gives a grey disc without a letter.
    ctx.fillStyle = nameColor(nickname) || '#8E8E8E'
    ctx.fillRect(left, top, size, size)
    ctx.fillStyle = '#fff'
    ctx.font = font(size / 2)
    ctx.textAlign = 'center'
    ctx.textBaseline = 'middle'
    ctx.fillText(nameInitial(nickname), left + r, top + r)
  }
  ctx.restore()
}
