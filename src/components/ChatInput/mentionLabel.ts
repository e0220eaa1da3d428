// Mention labels are pictures drawn on one hidden canvas: the label text on a rounded,
// translucent tint, exported as a PNG that the editor shows inline.

export const LABEL_HEIGHT = 18
const LABEL_FONT = '14px sans-serif'
export const LABEL_TINT = 'rgba(195, 215, 220, 0.30)'
const RADIUS = 4

export type LabelContext = Pick<
  CanvasRenderingContext2D,
  | 'font'
  | 'textAlign'
  | 'textBaseline'
  | 'fillStyle'
  | 'strokeStyle'
  | 'lineWidth'
  | 'measureText'
  | 'fillText'
  | 'beginPath'
  | 'roundRect'
  | 'fill'
  | 'stroke'
  | 'clearRect'
  | 'setTransform'
>

interface LabelCanvas {
  width: number
  height: number
}

/**
 * Draws the label of a skill named `zhName` and answers its width. The measured text holds the
 * label's own slash twice (" /" + "/name" + " "), which leaves one slash of room.
 */
export function drawMentionLabel(canvas: LabelCanvas, ctx: LabelContext, zhName: string, scale = 1): number {
  const label = '/' + zhName
  ctx.font = LABEL_FONT
  const width = Math.ceil(ctx.measureText(' /' + label + ' ').width)
  // Resizing clears the canvas and resets its state, so set everything afterwards.
  const needWidth = Math.ceil(width * scale)
  if (canvas.width < needWidth || canvas.height !== LABEL_HEIGHT * scale) {
    canvas.width = Math.max(canvas.width, needWidth)
    canvas.height = LABEL_HEIGHT * scale
  }
  ctx.setTransform(scale, 0, 0, scale, 0, 0)
  ctx.clearRect(0, 0, canvas.width / scale, LABEL_HEIGHT)
  ctx.font = LABEL_FONT
  ctx.textAlign = 'center'
  ctx.textBaseline = 'middle'
  ctx.fillStyle = '#ffffff'
  ctx.fillText(' ' + label + ' ', width / 2, LABEL_HEIGHT / 2)
  ctx.beginPath()
  ctx.roundRect(0, 0, width, LABEL_HEIGHT, RADIUS)
  ctx.fillStyle = LABEL_TINT
  ctx.fill()
  ctx.strokeStyle = LABEL_TINT
  ctx.lineWidth = 1
  ctx.stroke()
  return width
}

interface ExportTarget {
  width: number
  height: number
  getContext(kind: '2d'): Pick<CanvasRenderingContext2D, 'drawImage'> | null
  toBlob(done: (blob: Blob | null) => void, type?: string): void
}

/** Copies the area (0, 0, width × 18) of the drawing canvas into a PNG. */
export function exportLabelArea(
  source: CanvasImageSource,
  width: number,
  scale: number,
  makeCanvas: () => ExportTarget = () => document.createElement('canvas'),
): Promise<Blob> {
  return new Promise((resolve, reject) => {
    const out = makeCanvas()
    const w = Math.ceil(width * scale)
    const h = LABEL_HEIGHT * scale
    out.width = w
    out.height = h
    const ctx = out.getContext('2d')
    if (!ctx) return reject(new Error('no 2d context for the label export'))
    ctx.drawImage(source, 0, 0, w, h, 0, 0, w, h)
    out.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('label export failed'))), 'image/png')
  })
}
