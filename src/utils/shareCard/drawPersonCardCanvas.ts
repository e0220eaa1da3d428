import { TEXT_MODULE } from '@/types/userCard'
import { canvasCountBar } from './canvasCountBar'
import { drawAvatar } from './drawAvatar'
import { drawClampedText, drawFittedText } from './drawClampedText'
import { drawQRCodeSection } from './drawQRCodeSection'
import { drawPicture } from './pictures'
import { font, type CardCanvas, type ShareCardRecord } from './types'

/** Whether the card has modules, and the content of its first text module (empty when none). */
function firstText(card: ShareCardRecord): { hasModules: boolean; text: string } {
  const modules = Array.isArray(card.programUserCardInfoDTOList) ? card.programUserCardInfoDTOList : []
  const first = modules.find((m) => Number(m?.type) === TEXT_MODULE)
  const text = first && typeof first.content === 'string' ? first.content : ''
  return { hasModules: modules.length > 0, text }
}

interface NamesBox {
  x: number
  nameY: number
  userY: number
  /** room for the nickname, which may sit beside the avatar */
  nameWidth: number
  /** room for the user-name line */
  userWidth: number
}

/**
 * The nickname on one line (shrunk, then cut with "…"); the user-name line whole, on a second
 * line when a long user name needs it (user names have up to 20 characters).
 */
function drawNames(
  ctx: CanvasRenderingContext2D,
  card: ShareCardRecord,
  nameColor: string,
  userColor: string,
  at: NamesBox,
): void {
  const nickname = card.nickname || ''
  ctx.fillStyle = nameColor
  drawFittedText(ctx, nickname, at.x, at.nameY, {
    maxWidth: at.nameWidth,
    size: 18,
    minSize: 14,
    maxLines: 1,
    fontOf: font,
  })
  ctx.fillStyle = userColor
  const userLine = '用户名：' + (card.username || '')
  drawFittedText(ctx, userLine, at.x, at.userY, {
    maxWidth: at.userWidth,
    size: 12,
    minSize: 10,
    maxLines: 2,
    fontOf: font,
  })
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
  const box = width - 100 - 28
  drawNames(ctx, card, nameColor, '#8E8E8E', {
    x: 100,
    nameY: 93,
    userY: 112,
    nameWidth: box,
    userWidth: box,
  })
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
  const box = width - 105 - 10
  drawNames(ctx, card, nameColor, '#8E8E8E', {
    x: 105,
    nameY: 113,
    userY: 133,
    nameWidth: box,
    userWidth: box,
  })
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
  // the nickname runs beside the avatar (x 165); the user-name line is below it
  drawNames(ctx, card, nameColor, '#d9d9d9', {
    x: 33,
    nameY: 69,
    userY: 88,
    nameWidth: 165 - 33 - 8,
    userWidth: width - 33 - 22,
  })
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
