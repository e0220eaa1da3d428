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

/** What every design is given, in this order; designs 1 and 3 take their count-bar flags after it. */
export type DesignArgs = [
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
]

/** A design's inputs by name, once its background is drawn. */
interface StartedCard {
  canvas: CardCanvas
  ctx: CanvasRenderingContext2D
  card: ShareCardRecord
  qrSrc: string | undefined
  width: number
  logo: string
  nameColor: string
  dividerColor: string
  qrLogo: string
}

/** Draws the background; gives the named inputs and the design's own arguments after them. */
async function startCard<Rest extends unknown[]>(
  args: readonly [...DesignArgs, ...Rest],
): Promise<[StartedCard, Rest]> {
  const [canvas, card, qrSrc, width, height, background, logo, nameColor, dividerColor, qrLogo, ...rest] =
    args
  const ctx = canvas.context
  await drawPicture(ctx, background, 0, 0, width, height)
  return [{ canvas, ctx, card, qrSrc, width, logo, nameColor, dividerColor, qrLogo }, rest as Rest]
}

/** Every design ends with the QR section from `y`, then shows what it drew. */
async function finishCard(c: StartedCard, y: number, margin: number): Promise<void> {
  await drawQRCodeSection(c.ctx, y, c.width, margin, c.qrSrc, c.dividerColor, undefined, c.qrLogo)
  c.canvas.commit()
}

/** The first text module in at most two lines of 12 px; returns the y under it. */
function drawIntro(
  ctx: CanvasRenderingContext2D,
  text: string,
  color: string,
  at: { x: number; y: number; maxWidth: number; lineHeight: number },
): number {
  ctx.font = font(12)
  ctx.fillStyle = color
  return drawClampedText(ctx, text, at.x, at.y, at.maxWidth, at.lineHeight, 2)
}

interface NamesBox {
  x: number
  nameY: number
  userY: number
  /** room for the nickname, which may sit beside the avatar */
  nameWidth: number
  /** room for the user-name line (the nickname's room when left out) */
  userWidth?: number
}

/**
 * The nickname on one line (shrunk, then cut with "…"); the user-name line whole, on a second
 * line when a long user name needs it (user names have up to 20 characters).
 */
function drawNames(c: StartedCard, userColor: string, at: NamesBox): void {
  const { ctx, card } = c
  const nickname = card.nickname || ''
  ctx.fillStyle = c.nameColor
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
    maxWidth: at.userWidth ?? at.nameWidth,
    size: 12,
    minSize: 10,
    maxLines: 2,
    fontOf: font,
  })
}

/** Design 1: logo and avatar on the left, names beside the avatar, optional count bar. */
export async function drawPersonCardCanvas(
  ...args: [...DesignArgs, showCountBar?: boolean, countBarBackground?: boolean]
): Promise<void> {
  const [c, [showCountBar = false, countBarBackground = false]] = await startCard(args)
  const { ctx, card, width } = c
  await drawPicture(ctx, c.logo, 28, 26, 50, 16)
  await drawAvatar(ctx, 28, 70, 60, card)
  ctx.textBaseline = 'middle'
  drawNames(c, '#8E8E8E', { x: 100, nameY: 93, userY: 112, nameWidth: width - 100 - 28 })
  let y = 165
  const { hasModules, text } = firstText(card)
  if (hasModules) {
    if (text) y = drawIntro(ctx, text, '#8E8E8E', { x: 28, y, maxWidth: width - 56, lineHeight: 16 }) + 10
    else y += 20
  } else {
    y += 45
  }
  if (showCountBar) {
    y = (await canvasCountBar(ctx, card, (width - 228) / 2, y, undefined, undefined, countBarBackground)) + 10
  }
  await finishCard(c, y, 28)
}

/** Design 2: the avatar and names in a column from x 105, the logo above the QR section. */
export async function drawPersonCardCanvas2(...args: DesignArgs): Promise<void> {
  const [c] = await startCard(args)
  const { ctx, card, width } = c
  await drawAvatar(ctx, 105, 20, 60, card)
  drawNames(c, '#8E8E8E', { x: 105, nameY: 113, userY: 133, nameWidth: width - 105 - 10 })
  let y = 170
  const { text } = firstText(card)
  if (text) y = drawIntro(ctx, text, '#8E8E8E', { x: 105, y, maxWidth: width - 115, lineHeight: 20 }) + 10
  else y += 45
  await drawPicture(ctx, c.logo, 190, y, 48, 15)
  await finishCard(c, y + 40, 28)
}

/** Design 3: logo top left, avatar top right, names and text, then the count bar. */
export async function drawPersonCardCanvas3(
  ...args: [...DesignArgs, countBarBackground?: boolean]
): Promise<void> {
  const [c, [countBarBackground = false]] = await startCard(args)
  const { ctx, card, width } = c
  await drawPicture(ctx, c.logo, 22, 20, 48, 15)
  await drawAvatar(ctx, 165, 20, 60, card)
  // the nickname runs beside the avatar (x 165); the user-name line is below it
  drawNames(c, '#d9d9d9', {
    x: 33,
    nameY: 69,
    userY: 88,
    nameWidth: 165 - 33 - 8,
    userWidth: width - 33 - 22,
  })
  let y = 118
  const { text } = firstText(card)
  if (text) y = drawIntro(ctx, text, '#d9d9d9', { x: 33, y, maxWidth: width - 55, lineHeight: 16 })
  else y += 30
  y = (await canvasCountBar(ctx, card, (width - 220) / 2, y, undefined, undefined, countBarBackground)) + 15
  await finishCard(c, y, 33)
}
