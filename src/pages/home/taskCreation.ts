import { ref } from 'vue'
import { navigateTo } from '@/platform/navigation'
import { buildPageUrl } from '@/platform/url'
import { showToast } from '@/platform/ui'
import { createTask as createTaskCall } from '@/api/task'
import { callSite, logFailure } from '@/utils/diagnostics'
import type { UserInputMessage } from '@/components/ChatInput/types'

const CHAT_PAGE = '/pages/chat/index'
export const CREATING_TIPS = ['工作空间正在启动中，请稍后']

interface CreateAnswer {
  id?: number | string
  appId?: string
}

/** The conversation address of a new task; `params` carries the request as JSON text. */
function chatUrlOf(answer: { id: number | string; appId: string }, message: UserInputMessage): string {
  return buildPageUrl(CHAT_PAGE, { appId: answer.appId, taskId: answer.id, params: JSON.stringify(message) })
}

/**
 * Creates a task for a request and opens its conversation. The overlay's back arrow only hides
 * the overlay; the creation goes on and still opens the conversation. A failed creation hands the
 * request's text back, so nothing the user typed is lost.
 */
export function useTaskCreation(restoreText: (text: string) => void) {
  const creating = ref(false)
  const overlayVisible = ref(false)

  async function createTask(message: UserInputMessage): Promise<void> {
    if (creating.value) return
    creating.value = true
    overlayVisible.value = true
    let answer: CreateAnswer | undefined
    try {
      answer = await createTaskCall<CreateAnswer>()
    } catch (err) {
      // The service client has shown its toast.
      logFailure('task creation failed', callSite(), (err as { statusCode?: number })?.statusCode)
    }
    overlayVisible.value = false
    creating.value = false
    if (answer && answer.id !== undefined && answer.id !== null && answer.id !== '' && answer.appId) {
      await navigateTo(chatUrlOf({ id: answer.id, appId: answer.appId }, message)).catch(() => undefined)
      return
    }
    if (answer) {
      showToast('创建任务失败，请稍后再试')
      logFailure('task creation answered no task', callSite())
    }
    restoreText(message.userMessage)
  }

  return { creating, overlayVisible, createTask, hideOverlay: () => (overlayVisible.value = false) }
}
