// Slides are laid out at 1280 × 720 and scaled by the available width.
export const SLIDE_WIDTH = 1280
export const SLIDE_HEIGHT = 720

export const slideScale = (width: number) => (width > 0 ? width / SLIDE_WIDTH : 1)
