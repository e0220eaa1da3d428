/*
 * Holds the table of share card designs and turns a row of it into a call of the matching drawing
 * routine. Each row fixes size, pictures and colours; the card's record and QR picture arrive only
 * at drawing time.
 */
import {
  drawPersonCardCanvas,
  drawPersonCardCanvas2,
  drawPersonCardCanvas3,
  type DesignArgs,
} from './drawPersonCardCanvas'
import { cardPictureSrc } from './pictures'
import type { CardCanvas, ShareCardRecord } from './types'

export const CARD_WIDTH = 256

export interface CardDesign {
  canvasId: string
  height: number
  design: 1 | 2 | 3
  background: string
  logo: string
  nameColor: string
  dividerColor: string
  qrLogo: string
  countBar: boolean
  countBarBackground: boolean
}

/**
 * The dark flag means dark writing, and it switches logo, name colour, divider and QR logo
 * together so that they stay readable on the background.
 */
const row = (
  n: number,
  height: number,
  design: 1 | 2 | 3,
  background: string,
  dark: boolean,
  countBar: boolean,
  countBarBackground: boolean,
): CardDesign => ({
  canvasId: `myCanvasCard${n}`,
  height,
  design,
  background: cardPictureSrc(background),
  logo: cardPictureSrc(dark ? 'icon-logo-black.png' : 'icon-logo-white.png'),
  nameColor: dark ? '#1C2429' : '#ffffff',
  dividerColor: dark ? '#eeeeee' : '#323232',
  qrLogo: cardPictureSrc(dark ? 'icon-code-logo-black.png' : 'icon-code-logo-white.png'),
  countBar,
  countBarBackground,
})

/** The four cards in carousel order; only card 1 is light, with dark writing and black logos. */
export const shareCards: readonly CardDesign[] = [
  row(1, 290, 1, 'img-card-bg-1.png', true, false, false),
  row(2, 340, 1, 'img-card-bg-2.png', false, true, false),
  row(3, 290, 3, 'img-card-bg-4.png', false, true, true),
  row(4, 340, 2, 'img-card-bg-3.png', false, false, false),
]

/** Draws one card of the table with its design routine. */
export function drawShareCard(
  design: CardDesign,
  canvas: CardCanvas,
  card: ShareCardRecord,
  qrSrc: string | undefined,
): Promise<void> {
  // The routines take these by position, so the order must match DesignArgs; several neighbours
  // are plain strings that the compiler cannot tell apart.
  const common: DesignArgs = [
    canvas,
    card,
    qrSrc,
    CARD_WIDTH,
    design.height,
    design.background,
    design.logo,
    design.nameColor,
    design.dividerColor,
    design.qrLogo,
  ]
  // Only design 1 heeds countBar. Design 2 has no bar, and design 3 draws one whatever the flag
  // says.
  if (design.design === 1) return drawPersonCardCanvas(...common, design.countBar, design.countBarBackground)
  if (design.design === 2) return drawPersonCardCanvas2(...common)
  return drawPersonCardCanvas3(...common, design.countBarBackground)
}
