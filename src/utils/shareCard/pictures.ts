import { getImageInfo } from '@/platform/media'
import { pictureLocation, pictureSrc } from '@/utils/pictures'

// Loaded pictures are kept for the page's redraws; a failure is not kept, so a later draw retries.
const loaded = new Map<string, Promise<CanvasImageSource>>()

/** The card pictures of the static picture store. */
export const cardPictureSrc = (name: string) => pictureSrc(pictureLocation('shareCard/' + name))

/** Loads a picture to draw, or answers undefined (with a warning) when it cannot be had. */
export async function loadCardPicture(src: string | undefined): Promise<CanvasImageSource | undefined> {
  if (!src) return undefined
  let pending = loaded.get(src)
  if (!pending) {
    pending = getImageInfo(src).then((info) => info.image)
    loaded.set(src, pending)
  }
  try {
    return await pending
  } catch (err) {
    loaded.delete(src)
    console.warn('[shareCard] picture left out:', src, (err as Error)?.message)
    return undefined
  }
}

/** Draws a picture when it loads; a missing one leaves the card without it. */
export async function drawPicture(
  ctx: CanvasRenderingContext2D,
  src: string | undefined,
  x: number,
  y: number,
  width: number,
  height: number,
): Promise<void> {
  const image = await loadCardPicture(src)
  if (image) ctx.drawImage(image, x, y, width, height)
}
