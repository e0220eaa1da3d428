import { ref, shallowRef, watch } from 'vue'
import { hideLoading, showLoading, showToast } from '@/platform/ui'
import { saveImageToPhotosAlbum, shareImageFile } from '@/platform/media'
import { serviceClient } from '@/utils/serviceClient'
import { hapticTap } from '@/utils/haptic'
import { shareQrCode } from '@/api/task'
import { loadUserCard, profileLink } from '@/components/UserProfile/userCard'
import { drawShareCard, shareCards, type CardCanvas, type ShareCardRecord } from '@/utils/shareCard'

const REDRAW_DELAY_MS = 80
const EXPORT_DELAY_MS = 300

interface ShareCardDeps {
  client?: Pick<typeof serviceClient, 'get' | 'post'>
  /** a fresh drawing surface for card `index`, or undefined before its canvas exists */
  surface: (index: number) => CardCanvas | undefined
  /** the PNG temp file of card `index` as shown now */
  exportCard: (index: number) => Promise<string>
  /** resolves after the next render */
  afterRender: () => Promise<void>
  wait?: (ms: number) => Promise<void>
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/** The share card page's state and flow: load, first pass, redraws, save and share. */
export function useShareCards(deps: ShareCardDeps) {
  const client = deps.client ?? serviceClient
  const wait = deps.wait ?? sleep
  const card = shallowRef<ShareCardRecord>({})
  const qrSrc = ref('')
  const current = ref(0)
  const ready = ref(false)
  let redraws = 0

  async function draw(index: number): Promise<void> {
    const surface = deps.surface(index)
    if (!surface) return
    await drawShareCard(shareCards[index], surface, card.value, qrSrc.value || undefined)
  }

  /** Card record, QR code, then cards 1 to 4 in order; a failed step ends the pass. */
  async function start(userId: string): Promise<void> {
    showLoading('生成中...')
    try {
      card.value = await loadUserCard(userId, client)
      const qr = await shareQrCode({ content: profileLink(userId), width: '300', height: '300' }, client)
      qrSrc.value = typeof qr === 'string' ? qr : ''
    } catch (err) {
      // the service client's toast has taken the indicator's place; closing it would hide the toast
      console.warn(
        '[shareCard] first drawing pass stopped',
        (err as { statusCode?: number })?.statusCode ?? err,
      )
      return
    }
    try {
      for (let i = 0; i < shareCards.length; i++) await draw(i)
      if (redraws === 0) ready.value = true
    } finally {
      hideLoading()
    }
  }

  watch([current, card], async () => {
    const own = ++redraws
    ready.value = false
    try {
      await deps.afterRender()
      await wait(REDRAW_DELAY_MS)
      await draw(current.value)
    } finally {
      if (own === redraws) {
        redraws = 0
        ready.value = true
      }
    }
  })

  /** The gate, the indicator and the export both buttons share; undefined when it went wrong. */
  async function exportShown(loadingText: string, failText: string): Promise<string | undefined> {
    hapticTap()
    if (!ready.value) {
      showToast('图片生成中，请稍等')
      return undefined
    }
    showLoading(loadingText)
    try {
      await wait(EXPORT_DELAY_MS)
      return await deps.exportCard(current.value)
    } catch (err) {
      console.warn('[shareCard] export failed', err)
      hideLoading()
      showToast(failText)
      return undefined
    }
  }

  async function save(): Promise<void> {
    const path = await exportShown('保存中...', '保存失败')
    if (path === undefined) return
    saveImageToPhotosAlbum(path).then(
      () => showToast('保存成功'),
      (err) => console.warn('[shareCard] saving to the album failed', err),
    )
    hideLoading()
  }

  async function share(): Promise<void> {
    const path = await exportShown('生成中...', '分享失败')
    if (path === undefined) return
    hideLoading()
    try {
      await shareImageFile(path)
    } catch (err) {
      console.warn('[shareCard] sharing failed', err)
      showToast('分享失败')
    }
  }

  return { card, qrSrc, current, ready, start, save, share }
}
