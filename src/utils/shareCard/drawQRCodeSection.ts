/*
 * Draws the bottom strip of a share card from `top` down and answers the y where it ends, 70 px
 * lower. A picture that fails to load leaves its place empty.
 */
import { font } from './types'
import { cardPictureSrc, drawPicture } from './pictures'

/** The card's foot: a divider, the small logo, two lines of text and the QR code. */
export async function drawQRCodeSection(
  ctx: CanvasRenderingContext2D,
  top: number,
  cardWidth: number,
  margin: number,
  qrSrc: string | undefined,
  dividerColor = '#eeeeee',
  textColor = '#8E8E8E',
  logoSrc = cardPictureSrc('icon-code-logo-black.png'),
  secondLine = '在Orvane找到我',
): Promise<number> {
  ctx.beginPath()
  ctx.lineWidth = 1
  ctx.strokeStyle = dividerColor
  ctx.moveTo(margin, top)
  ctx.lineTo(cardWidth - margin, top)
  ctx.stroke()
  await drawPicture(ctx, logoSrc, margin + 10, top + 14, 40, 18)
  ctx.font = font(8)
  ctx.textAlign = 'left'
  ctx.textBaseline = 'top'
  ctx.fillStyle = textColor
  ctx.fillText('微信扫一扫二维码', margin + 10, top + 38)
  ctx.fillText(secondLine, margin + 10, top + 50)
  // Ends 10 px inside the right margin: width 300 and margin 20 put it at x 220 to 270.
  await drawPicture(ctx, qrSrc, cardWidth - margin - 60, top + 12, 50, 50)
  return top + 70
}
