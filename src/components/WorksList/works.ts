import { buildPageUrl } from '@/platform/url'
import { outputTypeIcon, taskTypeIcon } from '@/utils/taskIcons'

/** One result of a task. */
export interface ResultItem {
  id: number | string
  name: string
  dataSubType: string
  content: string
  version?: string | number | null
  coverImageUrl?: string | null
  coverImgUri?: string | null
  deploymentState?: number
  taskId: number | string
  appId: string
  [field: string]: unknown
}

/** One task with its results. */
export interface TaskSection {
  id: number | string
  taskName: string
  isPublishStatus: boolean
  formatDate: string
  resultDataDTOList?: ResultItem[]
}

/** One published work of the community lists. */
export interface ReleaseItem {
  id: number | string
  taskId: number | string
  code: string
  name: string
  description?: string
  type?: number | string
  coverImageUrl?: string | null
  coverImgUri?: string | null
  dataSubType?: string
  version?: string | number | null
  viewCount?: number
  likesCount?: number
  [field: string]: unknown
}

export type WorkItem = ResultItem | ReleaseItem

const APP_KINDS = new Set(['app', 'html', 'html-ppt'])

/** What the preview page reads from its `data` query. */
interface PreviewRecord {
  dev_mode: string
  name: string
  url: string
  componentType: 2
  version?: string | number | null
  local_files?: Array<{ file_type: 'html-ppt'; url: string }>
}

export function previewRecord(r: ResultItem): PreviewRecord {
  const record: PreviewRecord = { dev_mode: r.dataSubType, name: r.name, url: r.content, componentType: 2 }
  if (r.dataSubType === 'app' || r.dataSubType === 'html') record.version = r.version
  if (r.dataSubType === 'html-ppt') {
    record.local_files = String(r.content ?? '')
      .split(',')
      .map((url) => url.trim())
      .filter(Boolean)
      .map((url) => ({ file_type: 'html-ppt', url }))
  }
  return record
}

/** Where a tap on a card goes: a published work to its community conversation, a result to the preview. */
export function cardTarget(item: WorkItem, isPublished: boolean): string {
  if (isPublished) {
    const w = item as ReleaseItem
    return buildPageUrl('/pages/chat/index', {
      taskId: String(w.taskId),
      code: w.code,
      pageType: 'community',
    })
  }
  const r = item as ResultItem
  return buildPageUrl('/pages/resultPreview/preview', {
    data: JSON.stringify(previewRecord(r)),
    taskId: String(r.taskId),
    appId: r.appId,
    isApp: APP_KINDS.has(r.dataSubType) ? 'true' : 'false',
    isOutcome: 'true',
  })
}

/** The cover: the picture itself for an image, else the first cover address, else the kind's icon. */
export function coverOf(item: WorkItem): { src: string; isIcon: boolean } {
  const kind = item.dataSubType ?? ''
  if (kind === 'image' && item.content) return { src: String(item.content), isIcon: false }
  const cover = item.coverImageUrl || item.coverImgUri
  if (cover) return { src: cover, isIcon: false }
  return { src: outputTypeIcon(kind), isIcon: true }
}

export const versionText = (item: WorkItem): string =>
  item.version !== undefined && item.version !== null && item.version !== '' ? `v${item.version}` : ''

export { outputTypeIcon, taskTypeIcon }

/** A task's results as its section shows them: 3 while collapsed. */
export function sectionRows(section: TaskSection, expanded: boolean): ResultItem[] {
  const all = section.resultDataDTOList ?? []
  return expanded ? all : all.slice(0, 3)
}
