import { ref, type Ref } from 'vue'
import { sharePath } from '@/utils/sharePath'
import type { PageType } from '@/types/conversation'

/** Which task the page shows and for whom, and the paths of its task calls. */
export interface TaskAddress {
  taskId: Ref<string | null>
  appId: Ref<string>
  shareCode: Ref<string | null>
  pageType: Ref<PageType>
  /** the task id, percent-encoded for a path */
  encodedTaskId(): string
  /** "&shareCode=…" when a code is set */
  shareParam(): string
  /** "?shareCode=…" when a code is set */
  shareQuery(): string
  /** task calls of share and community viewers go to their own variant of the path */
  rewrite(path: string): string
}

export const enc = (v: unknown): string => encodeURIComponent(String(v ?? ''))

export function createTaskAddress(): TaskAddress {
  const taskId = ref<string | null>(null)
  const appId = ref('')
  const shareCode = ref<string | null>(null)
  const pageType = ref<PageType>('')
  const encodedTaskId = () => enc(taskId.value)
  return {
    taskId,
    appId,
    shareCode,
    pageType,
    encodedTaskId,
    shareParam: () => (shareCode.value ? `&shareCode=${enc(shareCode.value)}` : ''),
    shareQuery: () => (shareCode.value ? `?shareCode=${enc(shareCode.value)}` : ''),
    rewrite: (path) => sharePath(path, encodedTaskId(), pageType.value),
  }
}
