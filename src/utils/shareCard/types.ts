import type { CardModule } from '@/types/userCard'

/** The fields of a user card that the share pictures draw; everything may be missing. */
export interface ShareCardRecord {
  avatar?: string
  nickname?: string
  username?: string
  totalLikes?: number | string
  fansCount?: number | string
  followCount?: number | string
  programUserCardInfoDTOList?: CardModule[] | null
  [field: string]: unknown
}

/** A drawing surface: draw on `context`, then `commit` once to show the whole card. */
export interface CardCanvas {
  context: CanvasRenderingContext2D
  commit(): void
}

/** Canvas text uses the default family; the cards set only sizes. */
export const font = (size: number) => `${size}px sans-serif`
