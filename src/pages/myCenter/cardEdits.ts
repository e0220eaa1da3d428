import { ref } from 'vue'
import { chooseImage } from '@/platform/media'
import { hideLoading, showActionSheet, showLoading, showToast } from '@/platform/ui'
import { serviceClient } from '@/utils/serviceClient'
import { addCardModule, writeAid } from '@/api/social'
import { uploadImage } from '@/api/upload'
import { callSite, logFailure } from '@/utils/diagnostics'
import { PICTURE_MODULE, TEXT_MODULE } from '@/types/userCard'

type Client = Pick<typeof serviceClient, 'post' | 'uploadFile'>

/** One picture from the album or the camera; undefined when the user backs out. */
export async function pickPicture(): Promise<string | undefined> {
  let source: 'album' | 'camera'
  try {
    const { tapIndex } = await showActionSheet({ itemList: ['从相册选择', '拍照'] })
    source = tapIndex === 1 ? 'camera' : 'album'
  } catch {
    return undefined
  }
  const [path] = await chooseImage({ count: 1, sourceType: source })
  return path
}

/**
 * Uploads a picture under "上传中..."; resolves with its address, or undefined (after the toast
 * "审核未通过") when the content audit refused it. Rejects when the upload fails.
 */
export async function uploadPicture(
  path: string,
  client: Client = serviceClient,
): Promise<string | undefined> {
  showLoading('上传中...')
  let answer: { url?: string } | undefined
  try {
    answer = await uploadImage<{ url?: string }>(path, client)
  } finally {
    hideLoading()
  }
  if (!answer?.url) {
    showToast('审核未通过')
    return undefined
  }
  return answer.url
}

/** Picks, uploads and adds a picture module; resolves true when the card gained it. */
export async function addPictureModule(
  client: Client = serviceClient,
  pick: () => Promise<string | undefined> = pickPicture,
): Promise<boolean> {
  const path = await pick()
  if (!path) return false
  try {
    const url = await uploadPicture(path, client)
    if (!url) return false
    const answer = await addCardModule({ content: url, type: PICTURE_MODULE }, client)
    if (answer?.code === 'success') {
      showToast('图片模块已添加', { icon: 'success' })
      return true
    }
    showToast('保存失败')
  } catch (err) {
    hideLoading()
    showToast('操作失败')
    logFailure('picture module failed', callSite(), (err as { statusCode?: number })?.statusCode)
  }
  return false
}

const messageOf = (err: unknown): string => {
  const data = (err as { data?: { message?: unknown } })?.data
  return typeof data?.message === 'string' && data.message ? data.message : '保存失败'
}

/**
 * The text sheet's state: the text, the writing aid's suggestion, and saving. It lives as long
 * as the page, so closing and opening the sheet shows both as they were.
 */
export function useTextModule(client: Client = serviceClient) {
  const text = ref('')
  const suggestion = ref<string | null>(null)
  const saving = ref(false)

  async function helpWrite(): Promise<void> {
    if (!text.value) {
      showToast('请填写内容')
      return
    }
    suggestion.value = null
    showLoading('Orvane帮写中...')
    let answer: unknown
    try {
      answer = await writeAid(text.value, client)
    } catch (err) {
      // the service client's toast has taken the indicator's place
      logFailure('writing aid failed', callSite(), (err as { statusCode?: number })?.statusCode)
      return
    }
    hideLoading()
    suggestion.value = typeof answer === 'string' ? answer : String(answer ?? '')
  }

  function useSuggestion(): void {
    if (suggestion.value !== null) text.value = suggestion.value
    suggestion.value = null
  }

  /** Resolves true when the module was added. An empty text does nothing. */
  async function save(): Promise<boolean> {
    if (!text.value || saving.value) return false
    saving.value = true
    try {
      await addCardModule({ content: text.value, type: TEXT_MODULE }, client)
      showToast('文本模块已添加', { icon: 'success' })
      return true
    } catch (err) {
      showToast(messageOf(err))
      return false
    } finally {
      saving.value = false
    }
  }

  return {
    text,
    suggestion,
    saving,
    helpWrite,
    useSuggestion,
    closeSuggestion: () => (suggestion.value = null),
    save,
  }
}

/** Short first-person self-introductions a user can start from. */
export const SAMPLE_TEXTS = [
  '我是一名热爱生活的设计师，平时喜欢用简单的工具把脑海里的点子变成看得见的作品。周末常去城市边上徒步，也爱拍些街头小景。欢迎来我的主页看看，一起交流灵感！',
  '大家好，我叫【姓名】，目前就读于【学校】，专业方向是计算机。课余时间喜欢做些有趣的小应用，也在慢慢学习产品设计。希望在这里认识更多志同道合的朋友。',
  '一个喜欢折腾新鲜事物的上班族。白天写方案，晚上研究怎么让 AI 帮我省时间。这里收集了我做过的小工具和网页，觉得有用的话点个喜欢吧～',
] as const
