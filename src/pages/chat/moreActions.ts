// The chat page's more-actions sheet: which items a page offers, and the texts of its dialogs.
import type { PageType } from '@/types/conversation'

export type MoreAction =
  'publish' | 'editRelease' | 'share' | 'rename' | 'details' | 'withdraw' | 'delete' | 'report'

export const MORE_TITLE = '更多操作'

export const ACTION_LABELS: Record<MoreAction, string> = {
  publish: '发布任务',
  editRelease: '修改发布',
  share: '分享任务',
  rename: '重命名',
  details: '任务详情',
  withdraw: '取消发布',
  delete: '删除',
  report: '举报',
}

const RELEASED = 1

/** The items in order: an own task by its release state; share and community pages alike. */
export function moreActions(pageType: PageType, publishState: unknown): MoreAction[] {
  if (pageType !== '') return ['share', 'details', 'report']
  if (Number(publishState) === RELEASED) {
    return ['editRelease', 'share', 'rename', 'details', 'withdraw', 'delete']
  }
  return ['publish', 'share', 'rename', 'details', 'delete']
}

export const WITHDRAW_CONFIRM = {
  title: '取消发布',
  content: '取消发布后，此作品在社区收获的赞将清零，确定取消发布吗？',
}

export const DELETE_CONFIRM = {
  title: '删除此任务？',
  message: '如果该任务包含已发布的网站或应用，删除任务后，该网站或应用也将被删除且无法访问。',
  confirm: '确定删除',
}

/** The details dialog's lines; the credits line belongs to an own task only. */
export function detailLines(opts: {
  taskName: unknown
  createdDate: unknown
  credits: number
  own: boolean
}): string[] {
  const lines = [String(opts.taskName ?? '')]
  if (opts.own) lines.push(`火花消耗：${opts.credits}火花`)
  lines.push(`创建时间：${String(opts.createdDate ?? '')}`)
  return lines
}

/** The like count after a like (true) or an unlike (false); never below zero. */
export function countAfterLike(count: number, liked: boolean): number {
  return Math.max(0, (Number(count) || 0) + (liked ? 1 : -1))
}
