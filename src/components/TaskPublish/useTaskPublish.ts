/*
 * Runs the publish form from loading to release. `load` copies the stored share info into the form
 * and decides between a new release and an edit, `chooseCover` replaces the cover address after an
 * upload, and `publish` validates the form and sends it. The description reaches the editor by a
 * separate route, because the editor may become ready before or after the data, so the caller has
 * to report it through `editorIsReady`.
 */
import { reactive, ref } from 'vue'
import { serviceClient } from '@/utils/serviceClient'
import { publishRelease, taskShareInfo } from '@/api/task'
import { uploadImage } from '@/api/upload'
import { chooseImage as platformChooseImage } from '@/platform/media'
import { hideLoading, showLoading, showToast } from '@/platform/ui'
import { callSite, logFailure } from '@/utils/diagnostics'
import { submitWithFeedback, type FeedbackUi } from '@/utils/submitWithFeedback'

export const DESCRIPTION_PLACEHOLDER = '介绍一下你的任务吧'
export const NAME_PLACEHOLDER = '请输入任务名称'
export const MAX_NAME = 30
export const INCOMPLETE = '请上传封面并填写任务名称'
const FILL_DELAY_MS = 300

export interface ShareInfo {
  id?: number | string | null
  taskId?: number | string
  name?: string
  coverImgUri?: string
  description?: string
  taskPublishStatus?: boolean
}

interface PublishDeps {
  taskId: () => string | null
  onClose: () => void
  /** fills the description editor with stored HTML */
  fillEditor: (html: string) => void
  /**
   * The service, picker, feedback and timer can each be replaced; the platform's own are used when
   * they are left out.
   */
  service?: {
    get<T = unknown>(url: string): Promise<T>
    post<T = unknown>(url: string, data?: Record<string, unknown>): Promise<T>
    uploadFile<T = unknown>(filePath: string, path: string): Promise<T>
  }
  chooseImage?: (opts: { count?: number; sourceType: 'album' | 'camera' }) => Promise<string[]>
  ui?: FeedbackUi
  setTimeout?: (fn: () => void, ms: number) => unknown
}

function warn(what: string, err: unknown) {
  const e = err as { statusCode?: unknown; message?: unknown } | undefined
  // The status code is logged when there is one, otherwise the error's message.
  logFailure(`[publish] ${what}`, callSite(1), e?.statusCode ?? e?.message)
}

/** The publish form: share info in, cover upload, and the release of a new or an edited work. */
export function useTaskPublish(deps: PublishDeps) {
  const service = deps.service ?? serviceClient
  const chooseImage = deps.chooseImage ?? platformChooseImage
  const ui = deps.ui ?? { showToast, showLoading, hideLoading }
  const later = deps.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms))

  const form = reactive({ name: '', coverImgUri: '', description: '' })
  const mode = ref<'new' | 'edit'>('new')
  const releaseId = ref<number | string | null>(null)
  const uploading = ref(false)
  const publishing = ref(false)
  let editorReady = false
  let pendingHtml = ''

  function fill(html: string) {
    // Before the editor is ready the HTML is only kept, a later one replacing an earlier one;
    // `editorIsReady` then delivers it.
    if (editorReady) deps.fillEditor(html)
    else pendingHtml = html
  }

  async function load() {
    const taskId = deps.taskId()
    if (!taskId) return
    let info: ShareInfo
    try {
      info = await taskShareInfo<ShareInfo>(taskId, {}, service)
    } catch (err) {
      warn('share info failed', err)
      return
    }
    if (!info || typeof info !== 'object') return
    // Cut to the limit, so a stored name of 35 characters arrives as its first 30.
    form.name = String(info.name ?? '').slice(0, MAX_NAME)
    form.coverImgUri = String(info.coverImgUri ?? '')
    form.description = String(info.description ?? '')
    releaseId.value = info.id ?? null
    // An id alone does not make this an edit: the publish status decides.
    mode.value = info.taskPublishStatus ? 'edit' : 'new'
    const html = form.description
    // The form has its description at once and only the editor waits. An empty description is not
    // sent to it.
    if (html) later(() => fill(html), FILL_DELAY_MS)
  }

  /** The editor is up: it takes a description that arrived before it. */
  function editorIsReady() {
    editorReady = true
    // Cleared after delivery, so a second ready signal does not overwrite the editor with the old
    // text.
    if (pendingHtml) {
      deps.fillEditor(pendingHtml)
      pendingHtml = ''
    }
  }

  async function chooseCover() {
    if (uploading.value) return
    // An empty selection gives no path and ends here without a message.
    const [path] = await chooseImage({ count: 1, sourceType: 'album' })
    if (!path) return
    uploading.value = true
    ui.showLoading('上传中...')
    try {
      const answer = await uploadImage(path, service)
      ui.hideLoading()
      // A picture the audit refused comes back without an address: the old cover stays.
      if (!answer || typeof answer.url !== 'string' || !answer.url) ui.showToast('审核未通过')
      else form.coverImgUri = answer.url
    } catch (err) {
      // Hidden before the toast on both the success and the failure path, so the loading indicator
      // is gone when the message appears.
      ui.hideLoading()
      warn('cover upload failed', err)
      ui.showToast('操作失败')
    } finally {
      uploading.value = false
    }
  }

  async function publish() {
    if (publishing.value) return
    // A name of spaces alone counts as missing, though the name is sent as typed.
    if (!form.name.trim() || !form.coverImgUri) {
      ui.showToast(INCOMPLETE, { duration: 2000 })
      return
    }
    // Read once, so the body and the call agree on whether this is an edit.
    const edit = mode.value === 'edit'
    const body: Record<string, unknown> = {
      name: form.name,
      coverImgUri: form.coverImgUri,
      description: form.description,
      taskId: deps.taskId(),
    }
    // Only an edit carries the release id, which names the work to be changed.
    if (edit) body.id = releaseId.value
    const sent = await submitWithFeedback({
      busy: publishing,
      ui,
      texts: { sending: '发布中...', failed: '发布失败', done: '发布成功' },
      send: () => publishRelease(edit, body, service),
      onError: (err) => warn('release failed', err),
    })
    // The form closes only on a successful release; after a failure it stays open with its
    // contents.
    if (sent) deps.onClose()
  }

  return { form, mode, releaseId, uploading, publishing, load, editorIsReady, chooseCover, publish }
}
