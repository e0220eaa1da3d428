// The launch page's first frame is painted by index.html itself (#launch-splash); the app mounts
// its launch page exactly beneath it, and the splash goes once that page can paint the same picture.

const SPLASH_ID = 'launch-splash'

/** Removes the document's splash, if it is still there. */
export function removeSplash(): void {
  document.getElementById(SPLASH_ID)?.remove()
}

/**
 * Removes the splash once the launch page's own logo is decoded. Both show the same animated
 * picture, which the browser decodes once and animates in step, so the swap changes no pixel.
 */
export async function handOverSplash(logo: HTMLImageElement | undefined): Promise<void> {
  if (!document.getElementById(SPLASH_ID)) return
  // A picture that fails to load still ends the splash: the page beneath is the same dark frame.
  if (logo) await logo.decode().catch(() => undefined)
  removeSplash()
}
