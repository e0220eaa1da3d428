// A 2D context that records every call with the drawing state at that moment, and measures
// text at a fixed width per character (the font's pixel size), so layouts can be checked exactly.

export interface DrawCall {
  op: string
  args: unknown[]
  font: string
  fillStyle: string
  strokeStyle: string
  textAlign: CanvasTextAlign
  textBaseline: CanvasTextBaseline
  lineWidth: number
  /**
   * Turned on by `clip()` and off again by restoring a state saved before it; the region's shape
   * shows only in the path calls recorded earlier.
   */
  clipped: boolean
}

type State = Pick<
  DrawCall,
  'font' | 'fillStyle' | 'strokeStyle' | 'textAlign' | 'textBaseline' | 'lineWidth' | 'clipped'
>

const fresh = (): State => ({
  font: '10px sans-serif',
  fillStyle: '#000000',
  strokeStyle: '#000000',
  textAlign: 'start',
  textBaseline: 'alphabetic',
  lineWidth: 1,
  clipped: false,
})

export class RecordingContext {
  calls: DrawCall[] = []
  private state: State = fresh()
  /**
   * States put aside by `save()`, the latest last.
   */
  private stack: State[] = []

  get font() {
    return this.state.font
  }
  set font(v: string) {
    this.state.font = v
  }
  get fillStyle() {
    return this.state.fillStyle
  }
  set fillStyle(v: string) {
    this.state.fillStyle = v
  }
  get strokeStyle() {
    return this.state.strokeStyle
  }
  set strokeStyle(v: string) {
    this.state.strokeStyle = v
  }
  get textAlign() {
    return this.state.textAlign
  }
  set textAlign(v: CanvasTextAlign) {
    this.state.textAlign = v
  }
  get textBaseline() {
    return this.state.textBaseline
  }
  set textBaseline(v: CanvasTextBaseline) {
    this.state.textBaseline = v
  }
  get lineWidth() {
    return this.state.lineWidth
  }
  set lineWidth(v: number) {
    this.state.lineWidth = v
  }

  /**
   * Takes the number before "px": "bold 13.5px serif" gives 13.5, and a font without a pixel size
   * gives 10.
   */
  static charWidth(font: string): number {
    return Number(/(\d+(?:\.\d+)?)px/.exec(font)?.[1] ?? 10)
  }

  /**
   * Counts code points, not UTF-16 units, so an emoji stored as a surrogate pair is one character:
   * "ab😀" at 16px is 3 × 16 = 48 wide.
   */
  measureText(text: string) {
    return { width: Array.from(text).length * RecordingContext.charWidth(this.state.font) }
  }

  /**
   * Spreads the state into the entry, so later setter calls leave recorded calls unchanged.
   */
  private record(op: string, args: unknown[]) {
    this.calls.push({ op, args, ...this.state })
  }

  save() {
    // A copy, because the setters change the current state in place and would alter the saved one
    // too.
    this.stack.push({ ...this.state })
    this.record('save', [])
  }
  restore() {
    // Runs before recording, so the entry shows the state returned to; with nothing saved that is
    // the defaults.
    this.state = this.stack.pop() ?? fresh()
    this.record('restore', [])
  }
  clip() {
    this.state.clipped = true
    this.record('clip', [])
  }
  beginPath() {
    this.record('beginPath', [])
  }
  closePath() {
    this.record('closePath', [])
  }
  arc(...args: unknown[]) {
    this.record('arc', args)
  }
  moveTo(...args: unknown[]) {
    this.record('moveTo', args)
  }
  lineTo(...args: unknown[]) {
    this.record('lineTo', args)
  }
  stroke() {
    this.record('stroke', [])
  }
  fillRect(...args: unknown[]) {
    this.record('fillRect', args)
  }
  fillText(...args: unknown[]) {
    this.record('fillText', args)
  }
  drawImage(image: { src?: string }, ...args: unknown[]) {
    // The address stands in for the picture as the first argument, which `images()` relies on to
    // split name from numbers.
    this.record('drawImage', [image.src, ...args])
  }

  asContext(): CanvasRenderingContext2D {
    // Only the type changes: a context member this class lacks is still undefined at run time.
    return this as unknown as CanvasRenderingContext2D
  }

  texts(): Array<{ text: unknown; x: unknown; y: unknown } & DrawCall> {
    return this.calls
      .filter((c) => c.op === 'fillText')
      .map((c) => ({ ...c, text: c.args[0], x: c.args[1], y: c.args[2] }))
  }

  /** drawImage calls by picture file name (the last segment of the address). */
  images(): Array<{ name: string; rect: number[] }> {
    // "/img/me.png" gives "me.png"; the rest are the numbers as passed, whichever `drawImage` form
    // was used.
    return this.calls
      .filter((c) => c.op === 'drawImage')
      .map((c) => ({ name: String(c.args[0]).split('/').pop()!, rect: c.args.slice(1) as number[] }))
  }
}
