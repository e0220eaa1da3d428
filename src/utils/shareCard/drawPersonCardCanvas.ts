import { TEXT_MODULE } from '@/types/userCard'
import { canvasCountBar } from './canvasCountBar'
import { drawAvatar } from './drawAvatar'
import { drawClampedText } from './drawClampedText'
import { drawQRCodeSection } from './drawQRCodeSection'
import { drawPicture } from './pictures'
import { font, type CardCanvas, type ShareCardRecord } from './types'

/** Whether the card has modules, and the content of its first text module (empty when none). */
export function firstText(card: ShareCardRecord): { hasModules: boolean; text: string } {
  const modules = Array.isArray(card.programUserCardInfoDTOList) ? card.programUserCardInfoDTOList : []
  const first = modules.find((m) => Number(m?.type) === TEXT_MODULE)
  const text = first && typeof first.content === 'string' ? first.content : ''
  return { hasModules: modules.length > 0, text }
}

function drawNames(
  ctx: CanvasRenderingContext2D,
  card: ShareCardRecord,
  nameColor: string,
  userColor: string,
  at: { x: number; nameY: number; userY: number },
): void {
  ctx.font = font(18)
  ctx.fillStyle = nameColor
  ctx.fillText(card.nickname || '', at.x, at.nameY)
  ctx.font = font(12)
  ctx.fillStyle = userColor
  ctx.fillText('用户名：' + (card.username || ''), at.x, at.userY)
}

/** Design 1: logo and avatar on the left, names beside the avatar, optional count bar. */
export async function drawPersonCardCanvas(
  canvas: CardCanvas,
  card: ShareCardRecord,
  qrSrc: string | undefined,
  width: number,
  height: number,
  background: string,
  logo: string,
  nameColor: string,
  dividerColor: string,
  qrLogo: string,
  showCountBar = false,
  countBarBackground = false,
): Promise<void> {
  const ctx = canvas.context
  await drawPicture(ctx, background, 0, 0, width, height)
  await drawPicture(ctx, logo, 28, 26, 50, 16)
  await drawAvatar(ctx, 28, 70, 60, card)
  ctx.textBaseline = 'middle'
  drawNames(ctx, card, nameColor, '#8E8E8E', { x: 100, nameY: 93, userY: 112 })
  let y = 165
  const { hasModules, text } = firstText(card)
  if (hasModules) {
    if (text) {
      ctx.font = font(12)
      ctx.fillStyle = '#8E8E8E'
      y = drawClampedText(ctx, text, 28, y, width - 56, 16, 2) + 10
    } else {
      y += 20
    }
  } else {
    y += 45
  }
  if (showCountBar) {
    y = (await canvasCountBar(ctx, card, (width - 228) / 2, y, undefined, undefined, countBarBackground)) + 10
  }
  await drawQRCodeSection(ctx, y, width, 28, qrSrc, dividerColor, undefined, qrLogo)
  canvas.commit()
}

/** Design 2: the avatar and names in a column from x 105, the logo above the QR section. */
export async function drawPersonCardCanvas2(
  canvas: CardCanvas,
  card: ShareCardRecord,
  qrSrc: string | undefined,
  width: number,
  height: number,
  background: string,
  logo: string,
  nameColor: string,
  dividerColor: string,
  qrLogo: string,
): Promise<void> {
  const ctx = canvas.context
  await drawPicture(ctx, background, 0, 0, width, height)
  await drawAvatar(ctx, 105, 20, 60, card)
  drawNames(ctx, card, nameColor, '#8E8E8E', { x: 105, nameY: 113, userY: 133 })
  let y = 170
  const { text } = firstText(card)
  if (text) {
    ctx.font = font(12)
    ctx.fillStyle = '#8E8E8E'
    y = drawClampedText(ctx, text, 105, y, width - 115, 20, 2) + 10
  } else {
    y += 45
  }
  await drawPicture(ctx, logo, 190, y, 48, 15)
  y += 40
  await drawQRCodeSection(ctx, y, width, 28, qrSrc, dividerColor, undefined, qrLogo)
  canvas.commit()
}

/** Design 3: logo top left, avatar top right, names and text, then the count bar. */
export async function drawPersonCardCanvas3(
  canvas: CardCanvas,
  card: ShareCardRecord,
  qrSrc: string | undefined,
  width: number,
  height: number,
  background: string,
  logo: string,
  nameColor: string,
  dividerColor: string,
  qrLogo: string,
  countBarBackground = false,
): Promise<void> {
  const ctx = canvas.context
  await drawPicture(ctx, background, 0, 0, width, height)
  await drawPicture(ctx, logo, 22, 20, 48, 15)
  await drawAvatar(ctx, 165, 20, 60, card)
  drawNames(ctx, card, nameColor, '#d9d9d9', { x: 33, nameY: 69, userY: 88 })
  let y = 118
  const { text } = firstText(card)
  if (text) {
    ctx.font = font(12)
    ctx.fillStyle = '#d9d9d9'
    y = drawClampedText(ctx, text, 33, y, width - 55, 16, 2)
  } else {
    y += 30
  }
  y = (await canvasCountBar(ctx, card, (width - 220) / 2, y, undefined, undefined, countBarBackground)) + 15
  await drawQRCodeSection(ctx, y, width, 33, qrSrc, dividerColor, undefined, qrLogo)
  canvas.commit()
}
