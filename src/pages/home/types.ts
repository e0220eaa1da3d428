/** The fields of a published work that the recommendation strip shows. */
export interface RecommendedWork {
  id?: number | string
  taskId: number | string
  code: string
  name: string
  description?: string
  coverImgUri?: string
  coverImageUrl?: string
}
