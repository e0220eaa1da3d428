// The profile card's records, read by the profile screens and the share cards' drawing.

/** One module of a profile card: 0 text, 1 picture; other fields go back to the service unchanged. */
export interface CardModule {
  type: number
  content: string
  [field: string]: unknown
}

/** A user's public profile as the screens hold it. */
export interface UserCard {
  id: number | string
  nickname: string
  username: string
  avatar: string
  followCount: number
  fansCount: number
  attentionStatus: number
  /** absent when the answer carried no module list (not the same as an empty one) */
  programUserCardInfoDTOList?: CardModule[]
  isShare: true
  [field: string]: unknown
}

export interface UserCardAnswer {
  userInfo?: Record<string, unknown>
  attentionStatus?: number | string
  programUserCardInfoDTOList?: CardModule[] | null
}

export const MAX_MODULES = 6
export const TEXT_MODULE = 0
export const PICTURE_MODULE = 1
