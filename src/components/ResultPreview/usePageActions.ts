/*
 * Decides which actions a page offers and carries them out. `loadOwnTask` fills the share info and
 * the task record, and the visibility flags are computed from the share info, the item's kind and
 * the scope. `openMore` either opens a popup through the callback or runs a withdrawal or
 * deletion, both of which ask for confirmation first.
 */
import { computed, shallowRef, type Ref } from 'vue'
import { navigateTo, reLaunch } from '@/platform/navigation'
import { showActionSheet, showModal } from '@/platform/ui'
import { buildPageUrl } from '@/platform/url'
import { hapticTap } from '@/utils/haptic'
import {
  cancelRelease,
  deleteTask,
  taskDetail,
  taskShareInfo,
  type PreviewScope,
  type ShareInfo,
} from '@/api/preview'
import type { PreviewItem } from './previewItem'

// Page mode's header and bottom bar: the share info and task record of an own task, the
// "更多操作" sheet and what its items do. The publish, share and details popups are opened
// through `popup`.

export type PopupName = 'publish' | 'share' | 'detail'

/**
 * The sheet answers with an index into this list, and `openMore` compares the text found there, so
 * a renamed entry must be changed in both places.
 */
const MORE_ITEMS = ['分享任务', '修改发布', '任务详情', '取消发布', '删除'] as const
const NO_MORE_KINDS = new Set(['code', 'text', 'md'])
const NO_BAR_KINDS = new Set(['zip', 'other'])
const NO_DOWNLOAD_KINDS = new Set(['html', 'html-ppt'])

export function usePageActions(
  scope: () => PreviewScope,
  item: Ref<PreviewItem | undefined>,
  openPopup: (name: PopupName) => void,
) {
  const shareInfo = shallowRef<ShareInfo | null>(null)
  const task = shallowRef<Record<string, unknown>>()
  const own = () => scope().pageType === ''
  const published = computed(() => !!shareInfo.value?.taskPublishStatus)
  const kind = computed(() => item.value?.file_type ?? '')

  // The sheet needs a published task and the bar an unpublished one, so the two are never shown
  // together.
  const showMore = computed(() => own() && published.value && !NO_MORE_KINDS.has(kind.value))
  const showBar = computed(() => own() && !published.value && !!item.value && !NO_BAR_KINDS.has(kind.value))
  const showDownload = computed(() => !NO_DOWNLOAD_KINDS.has(kind.value))

  async function loadShareInfo() {
    try {
      shareInfo.value = (await taskShareInfo(scope())) ?? null
    } catch {
      /* the client has toasted; the actions stay as they were */
    }
  }

  async function loadOwnTask() {
    if (!own() || !scope().taskId) return
    // Not awaited, so both requests run side by side; it catches its own failure, which keeps the
    // task record independent of it.
    void loadShareInfo()
    try {
      task.value = (await taskDetail(scope())).task
    } catch {
      /* toasted */
    }
  }

  async function withdraw() {
    const { confirm } = await showModal({
      title: '取消发布',
      content: '取消发布后，此作品在社区收获的赞将清零，确定取消发布吗？',
    })
    // Read after the dialog closes, so share info that arrived meanwhile counts.
    const id = shareInfo.value?.id
    if (!confirm || id === undefined) return
    try {
      await cancelRelease(id)
    } catch {
      return
    }
    // Nothing is changed locally: the reload brings the new publish status, from which `showMore`
    // and `showBar` follow.
    await loadShareInfo()
  }

  async function remove() {
    const { confirm } = await showModal({
      title: '删除此任务？',
      content: '如果该任务包含已发布的网站或应用，删除任务后，该网站或应用也将被删除且无法访问。',
    })
    if (!confirm) return
    try {
      await deleteTask(scope().taskId)
    } catch {
      return
    }
    // Reached only once the deletion has succeeded; a failure leaves the user on this page.
    await reLaunch('/pages/home/index')
  }

  async function openMore() {
    hapticTap()
    let tapIndex: number
    try {
      ;({ tapIndex } = await showActionSheet({ title: '更多操作', itemList: [...MORE_ITEMS] }))
    } catch {
      return // dismissed
    }
    const chosen = MORE_ITEMS[tapIndex]
    if (chosen === '分享任务') openPopup('share')
    else if (chosen === '修改发布') openPopup('publish')
    else if (chosen === '任务详情') openPopup('detail')
    else if (chosen === '取消发布') await withdraw()
    else if (chosen === '删除') await remove()
  }

  const enterTask = () => void navigateTo(buildPageUrl('/pages/chat/index', { taskId: scope().taskId }))

  return { shareInfo, task, showMore, showBar, showDownload, loadOwnTask, loadShareInfo, openMore, enterTask }
}
