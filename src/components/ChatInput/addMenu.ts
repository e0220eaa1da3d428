/*
 * Shows the composer's add sheet and hands the chosen pictures or document to the attachments, or
 * opens the skill picker. A rejected sheet ends the call quietly; a failed picker is only logged.
 */
import { chooseDocument, chooseImage } from '@/platform/media'
import { showActionSheet } from '@/platform/ui'
import { tempFileUrl } from '@/platform/files'
import { hapticTap } from '@/utils/haptic'
import type { useAttachments } from './attachments'

/**
 * The branches below test positions in this list, so reordering it means changing them too.
 */
const ADD_ITEMS = ['照相', '相册', '文档', '技能'] as const
const ALBUM_LIMIT = 6

/** The "+" menu: camera, album, document chooser, or the skill picker. */
export async function openAddMenu(attachments: ReturnType<typeof useAttachments>, openSkills: () => void) {
  hapticTap()
  let index: number
  try {
    index = (await showActionSheet({ title: '添加', itemList: [...ADD_ITEMS] })).tapIndex
  } catch {
    return
  }
  try {
    if (index === 0 || index === 1) {
      const paths =
        index === 0
          ? await chooseImage({ count: 1, sourceType: 'camera' })
          : await chooseImage({ count: ALBUM_LIMIT, sourceType: 'album' })
      // Not awaited: the menu finishes while uploads run, and `addImages` logs their failures
      // itself.
      void attachments.addImages(paths, tempFileUrl)
    } else if (index === 2) {
      const doc = await chooseDocument()
      if (doc) void attachments.addDocument(doc)
    } else openSkills()
  } catch (err) {
    console.warn('[ChatInput] picking failed', err)
  }
}
