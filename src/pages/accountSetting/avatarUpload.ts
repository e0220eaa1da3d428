import { chooseImage } from '@/platform/media'
import { hideLoading, showActionSheet, showLoading, showToast } from '@/platform/ui'
import { updateUserInfo, uploadAuditedImage, type AuditedUpload } from '@/api/account'

const SOURCES = ['album', 'camera'] as const

/** One picture from the album or the camera; undefined when the user cancels. */
async function pickPicture(): Promise<string | undefined> {
  let source: (typeof SOURCES)[number]
  try {
    source = SOURCES[(await showActionSheet({ itemList: ['从相册选择', '拍照'] })).tapIndex]
  } catch {
    return undefined
  }
  const [path] = await chooseImage({ count: 1, sourceType: source })
  return path
}

/**
 * Picks, uploads for review and saves a new avatar; answers its address, or undefined when the
 * picker was cancelled, the review refused it or a step failed (each with its own message).
 */
export async function changeAvatar(): Promise<string | undefined> {
  const path = await pickPicture()
  if (!path) return undefined
  showLoading('上传中...')
  let answer: AuditedUpload
  try {
    answer = await uploadAuditedImage(path)
  } catch {
    hideLoading()
    showToast('上传失败')
    return undefined
  }
  // closed before the next call, so the service client's own message is not swept away with it
  hideLoading()
  if (!answer?.url) {
    showToast('审核未通过，违规原因：' + (answer?.auditLabel ?? ''))
    return undefined
  }
  try {
    await updateUserInfo({ avatar: answer.url })
  } catch {
    return undefined
  }
  showToast('上传成功', { icon: 'success' })
  return answer.url
}
