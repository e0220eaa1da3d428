import type { CardCanvas } from '@/utils/shareCard'

/**
 * A card canvas drawn off screen and committed in one go, so a redraw never shows half a card.
 * The backing store is `ratio` times the card's size, which keeps text and the QR code sharp.
 */
export function cardSurface(
  canvas: HTMLCanvasElement,
  width: number,
  height: number,
  ratio: number,
): () => CardCanvas | undefined {
  let generation = 0
  canvas.width = Math.round(width * ratio)
  canvas.height = Math.round(height * ratio)
  return () => {
    const own = ++generation
    const buffer = document.createElement('canvas')
    buffer.width = canvas.width
    buffer.height = canvas.height
    const context = buffer.getContext('2d')
    if (!context) return undefined
    context.scale(ratio, ratio)
    return {
      context,
      commit() {
        // a later drawing of the same card has started: this one is stale
        if (own !== generation) return
        const target = canvas.getContext('2d')
        if (!target) return
        target.clearRect(0, 0, canvas.width, canvas.height)
        target.drawImage(buffer, 0, 0)
      },
    }
  }
}

/** Export resolution: the device's, but at least 2×, so a 50 px QR code still scans. */
export const exportRatio = (pixelRatio: number) => Math.min(3, Math.max(2, Math.ceil(pixelRatio || 1)))
