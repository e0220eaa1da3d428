const ELLIPSIS = '…'

/**
 * Wraps text by measured width into at most `maxLines` lines; the last allowed line is cut
 * with "…" when more text follows. Returns the y below the last line drawn.
 */
export function drawClampedText(
  ctx: CanvasRenderingContext2D,
  text: string,
  x: number,
  y: number,
  maxWidth: number,
  lineHeight: number,
  maxLines = 2,
  align: CanvasTextAlign = 'left',
): number {
  ctx.textAlign = align
  if (!text) return y
  const fits = (s: string) => ctx.measureText(s).width <= maxWidth
  let line = ''
  let lines = 0
  for (const ch of Array.from(text)) {
    const next = line + ch
    // a single character wider than the line still takes a line of its own
    if (fits(next) || !line) {
      line = next
      continue
    }
    lines += 1
    if (lines >= maxLines) {
      let cut = Array.from(line)
      while (cut.length && !fits(cut.join('') + ELLIPSIS)) cut = cut.slice(0, -1)
      ctx.fillText(cut.join('') + ELLIPSIS, x, y)
      return y + lineHeight
    }
    ctx.fillText(line, x, y)
    line = ch
    y += lineHeight
  }
  if (line) {
    ctx.fillText(line, x, y)
    y += lineHeight
  }
  return y
}
