/*
 * Keeps an editable copy of the stored user's card modules. `load` fills it, the edit methods
 * change it by position, and `save` sends the whole list in its current order. A replacement
 * picture is uploaded straight away, but the card refers to it only after a save.
 */
import { nextTick, ref } from 'vue'
import { navigateBack } from '@/platform/navigation'
import { showModal, showToast } from '@/platform/ui'
import { serviceClient } from '@/utils/serviceClient'
import { callSite, logFailure } from '@/utils/diagnostics'
import { getStorageSync, StorageKey } from '@/utils/storageKeys'
import { updateCardModules, userCardInfo } from '@/api/social'
import type { CardModule } from '@/types/userCard'
import { pickPicture, uploadPicture } from './cardEdits'

/**
 * `isEdit` starts false on each loaded module, and `editText` leaves at most one module with it
 * set.
 */
type EditableModule = CardModule & { isEdit: boolean }

type Client = Pick<typeof serviceClient, 'get' | 'put' | 'post' | 'uploadFile'>

const messageOf = (err: unknown): string => {
  // The service's own message wins when it is a non-empty string; an error of any other shape gets
  // the fixed text.
  const data = (err as { data?: { message?: unknown } })?.data
  return typeof data?.message === 'string' && data.message ? data.message : '保存失败'
}

/** The module editor's list: loaded once, changed locally, stored only by "保存". */
export function useModuleEditor(client: Client = serviceClient, pick = pickPicture) {
  const modules = ref<EditableModule[]>([])
  const loaded = ref(false)
  const saving = ref(false)

  async function load(): Promise<void> {
    try {
      const answer = await userCardInfo(String(getStorageSync(StorageKey.userId) ?? ''), client)
      // An answer without a proper array counts as an empty card.
      const list = Array.isArray(answer?.programUserCardInfoDTOList) ? answer.programUserCardInfoDTOList : []
      modules.value = list.map((m) => ({ ...m, isEdit: false }))
    } catch (err) {
      logFailure('card failed', callSite(), (err as { statusCode?: number })?.statusCode)
    } finally {
      // Set after a failure too, so it means that loading has ended, not that it succeeded.
      loaded.value = true
    }
  }

  async function editText(index: number): Promise<void> {
    for (const m of modules.value) m.isEdit = false
    // Waiting a tick lets the cleared flags render first. Without it, choosing the module already
    // in edit would go from true to true within one update and the view would see no change.
    await nextTick()
    const m = modules.value[index]
    if (m) m.isEdit = true
  }

  async function replacePicture(index: number): Promise<void> {
    const path = await pick()
    if (!path) return
    try {
      const url = await uploadPicture(path, client)
      const m = modules.value[index]
      // A refused picture gives no url, and `uploadPicture` has already shown its toast; the old
      // content then stays, as it does when the index no longer exists.
      if (url && m) m.content = url
    } catch (err) {
      showToast('操作失败')
      logFailure('picture upload failed', callSite(), (err as { statusCode?: number })?.statusCode)
    }
  }

  async function remove(index: number): Promise<void> {
    const { confirm } = await showModal({ content: '确定删除吗？' })
    // Matching by position removes just one module even when two have equal content.
    if (confirm) modules.value = modules.value.filter((_, i) => i !== index)
  }

  /** Stores the whole list; the page is left on success, the edits stay on failure. */
  async function save(): Promise<void> {
    // A second tap during a running save is ignored; the flag is released on success and failure
    // alike, so a failed save can be repeated.
    if (saving.value) return
    saving.value = true
    try {
      await updateCardModules(modules.value, client)
      void navigateBack()
    } catch (err) {
      showToast(messageOf(err))
    } finally {
      saving.value = false
    }
  }

  return { modules, loaded, saving, load, editText, replacePicture, remove, save }
}
