/*
 * Turns a tap in an action sheet into work on the current task. The chosen item is dispatched to a
 * handler that either raises a flag for a dialog or popup, or calls the service directly. Rename
 * and delete take two steps: the sheet opens the dialog, and a separate confirm call does the
 * request. Results are written back into the refs of the chat object passed in, or reloaded
 * through its refresh, so the page follows without state of its own here. Service, dialogs,
 * haptics and navigation can be replaced through the options.
 */
import { ref, type Ref } from 'vue'
import { serviceClient } from '@/utils/serviceClient'
import { cancelRelease, consumedCredits, deleteTask, renameTask, taskShareInfo } from '@/api/task'
import { showActionSheet, showModal, showToast, type ModalOptions, type ModalResult } from '@/platform/ui'
import { reLaunch as platformReLaunch } from '@/platform/navigation'
import { hapticTap } from '@/utils/haptic'
import { callSite, logFailure } from '@/utils/diagnostics'
import { ACTION_LABELS, MORE_TITLE, WITHDRAW_CONFIRM, moreActions, type MoreAction } from './moreActions'
import type { PageType, TaskInfo } from '@/types/conversation'

export const HOME_PAGE = '/pages/home/index'

interface TaskActionsService {
  get<T = unknown>(url: string): Promise<T>
  post<T = unknown>(url: string, data?: Record<string, unknown>): Promise<T>
  del<T = unknown>(url: string, data?: Record<string, unknown>): Promise<T>
}

interface TaskActionsUi {
  showActionSheet(opts: { title?: string; itemList: string[] }): Promise<{ tapIndex: number }>
  showModal(opts: ModalOptions): Promise<ModalResult>
  showToast(title: string, opts?: { icon?: 'none' | 'success' | 'loading'; duration?: number }): void
}

/** The parts of the conversation controller the actions read and change. */
export interface TaskActionsChat {
  taskId: Ref<string | null>
  taskInfo: Ref<TaskInfo | null>
  title: Ref<string>
  pageType: Ref<PageType>
  refreshTaskInfo(): Promise<void>
}

interface TaskActionsOptions {
  chat: TaskActionsChat
  /** opens the share panel (a component with its own open) */
  openShare: () => void
  service?: TaskActionsService
  ui?: TaskActionsUi
  haptic?: () => void
  reLaunch?: (url: string) => Promise<void>
}

function warn(what: string, err: unknown) {
  const e = err as { statusCode?: unknown; message?: unknown } | undefined
  // A missing error is allowed, as in the withdraw path; the message is logged only when there is
  // no status code.
  logFailure(`[chat] ${what}`, callSite(1), e?.statusCode ?? e?.message)
}

/** The more-actions sheet and what each of its items does; the dialogs' state for the screen. */
export function useTaskActions(options: TaskActionsOptions) {
  const { chat } = options
  const service = options.service ?? serviceClient
  const ui = options.ui ?? { showActionSheet, showModal, showToast }
  const haptic = options.haptic ?? hapticTap
  const reLaunch = options.reLaunch ?? platformReLaunch

  const publishOpen = ref(false)
  const reportOpen = ref(false)
  const renameOpen = ref(false)
  const renameText = ref('')
  const detailsOpen = ref(false)
  const credits = ref(0)
  const deleteOpen = ref(false)
  // Plain variable, not a ref: it only stops a second credits request while one is running, and
  // nothing on screen depends on it.
  let detailsLoading = false
  let withdrawing = false

  const own = () => chat.pageType.value === ''

  async function openMore() {
    haptic()
    // The list is fixed before the sheet opens, so the tapped index still matches the labels if
    // the publish state changes meanwhile.
    const items = moreActions(chat.pageType.value, chat.taskInfo.value?.publishState)
    let tapIndex: number
    try {
      ;({ tapIndex } = await ui.showActionSheet({
        title: MORE_TITLE,
        itemList: items.map((a) => ACTION_LABELS[a]),
      }))
    } catch {
      return // dismissed
    }
    // Labels are built in the order of the items, so index 2 means items[2]. An index outside the
    // list gives undefined and nothing runs.
    const action = items[tapIndex]
    if (action) await run(action)
  }

  async function run(action: MoreAction) {
    switch (action) {
      case 'publish':
      case 'editRelease':
        publishOpen.value = true
        return
      case 'share':
        options.openShare()
        return
      case 'rename':
        // Refilled on each opening, so text left from an abandoned rename does not come back.
        renameText.value = String(chat.taskInfo.value?.taskName ?? '')
        renameOpen.value = true
        return
      case 'details':
        return openDetails()
      case 'withdraw':
        return withdraw()
      case 'delete':
        deleteOpen.value = true
        return
      case 'report':
        reportOpen.value = true
        return
    }
  }

  /** The rename dialog's confirm; true closes the dialog. The text goes as typed. */
  async function rename(): Promise<boolean> {
    const taskName = renameText.value
    try {
      await renameTask(chat.taskId.value, taskName, service)
    } catch (err) {
      warn('rename failed', err)
      return false
    }
    // Runs only after the service accepted the name. The record is replaced by a copy with its
    // other fields kept; if none is loaded, only the title changes.
    if (chat.taskInfo.value) chat.taskInfo.value = { ...chat.taskInfo.value, taskName }
    chat.title.value = taskName
    renameOpen.value = false
    return true
  }

  async function openDetails() {
    // On a page that is not the viewer's own, the details open at once and no credits are
    // requested.
    if (!own()) {
      detailsOpen.value = true
      return
    }
    if (detailsLoading) return
    detailsLoading = true
    try {
      const answer = await consumedCredits(chat.taskId.value, service)
      // A missing or non-numeric answer becomes 0: undefined gives NaN, which falls back to 0,
      // while "12" becomes 12.
      credits.value = Number(answer?.consumeCredits) || 0
      detailsOpen.value = true
    } catch (err) {
      warn('consume_credits failed', err)
    } finally {
      detailsLoading = false
    }
  }

  async function withdraw() {
    if (withdrawing) return
    const answer = await ui.showModal({ ...WITHDRAW_CONFIRM, showCancel: true })
    if (!answer.confirm) return
    withdrawing = true
    try {
      const info = await taskShareInfo(chat.taskId.value, {}, service)
      // Only null and undefined count as no release; an id of 0 would still be sent. This early
      // return also passes through the finally block.
      if (info?.id === null || info?.id === undefined) {
        warn('withdraw found no release', undefined)
        return
      }
      await cancelRelease(info?.id, service)
    } catch (err) {
      warn('withdraw failed', err)
      return
    } finally {
      withdrawing = false
    }
    // Reached only after a successful cancel, since both failure paths return earlier. The success
    // toast waits for this refresh.
    await chat.refreshTaskInfo()
    ui.showToast('取消发布成功', { icon: 'success' })
  }

  /** The delete dialog's confirm; a failure keeps the page (and the dialog) as it was. */
  async function confirmDelete(): Promise<boolean> {
    try {
      await deleteTask(chat.taskId.value, service)
    } catch (err) {
      warn('delete failed', err)
      return false
    }
    deleteOpen.value = false
    await reLaunch(HOME_PAGE)
    return true
  }

  /** The publish popup closed: the task record may say it is published now. */
  function publishClosed() {
    publishOpen.value = false
    void chat.refreshTaskInfo()
  }

  return {
    publishOpen,
    reportOpen,
    renameOpen,
    renameText,
    detailsOpen,
    credits,
    deleteOpen,
    own,
    openMore,
    run,
    rename,
    confirmDelete,
    publishClosed,
  }
}
