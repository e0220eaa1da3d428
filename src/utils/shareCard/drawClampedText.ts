const ELLIPSIS = '…'

type Measure = (s: string) => number

/**
 * Breaks text by measured width into at most `maxLines` lines; when more text follows, the
 * last line is cut with "…".
 */
function wrapLines(measure: Measure, text: string, maxWidth: number, maxLines: number) {
  const fits = (s: string) => measure(s) <= maxWidth
  const lines: string[] = []
  let line = ''
  for (const ch of Array.from(text)) {
    const next = line + ch
    // a single character wider than the line still takes a line of its own
    if (fits(next) || !line) {
      line = next
      continue
    }
    if (lines.length + 1 >= maxLines) {
      let cut = Array.from(line)
      while (cut.length && !fits(cut.join('') + ELLIPSIS)) cut = cut.slice(0, -1)
      lines.push(cut.join('') + ELLIPSIS)
      return { lines, cut: true }
    }
    lines.push(line)
    line = ch
  }
  if (line) lines.push(line)
  return { lines, cut: false }
}

function drawLines(ctx: CanvasRenderingContext2D, lines: string[], x: number, y: number, lineHeight: number) {
  for (const line of lines) {
    ctx.fillText(line, x, y)
    y += lineHeight
  }
  return y
}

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
  const { lines } = wrapLines((s) => ctx.measureText(s).width, text, maxWidth, maxLines)
  return drawLines(ctx, lines, x, y, lineHeight)
}

interface FitBox {
  maxWidth: number
  /** the font size to draw at when the text fits */
  size: number
  /** the smallest size the text may shrink to */
  minSize: number
  maxLines: number
  fontOf: (size: number) => string
}

/**
 * Text kept inside its box: on as few lines as it can, at the largest size from `size` down to
 * `minSize` that holds it whole; text too long even then is cut with "…" at `minSize`.
 * Lines are 1.25 × the size apart. Returns the y below the last line drawn.
 */
export function drawFittedText(
  ctx: CanvasRenderingContext2D,
  text: string,
  x: number,
  y: number,
  box: FitBox,
) {
  ctx.textAlign = 'left'
  const measure: Measure = (s) => ctx.measureText(s).width
  for (let lines = 1; lines <= box.maxLines; lines++) {
    for (let size = box.size; size >= box.minSize; size--) {
      ctx.font = box.fontOf(size)
      const wrapped = wrapLines(measure, text, box.maxWidth, lines)
      if (!wrapped.cut) return drawLines(ctx, wrapped.lines, x, y, size * 1.25)
    }
  }
  // still at the smallest size
  return drawLines(ctx, wrapLines(measure, text, box.maxWidth, box.maxLines).lines, x, y, box.minSize * 1.25)
}
