/*
 * Exercises cardGeometry and useShareCards with the platform modules mocked. The harness builds a
 * page around a fake client, recording canvases, a fake export and a fake wait; a test then starts
 * the page, changes the shown card or taps save or share, and lets settle run the queued work.
 * Results are read from the commits log, the ready flag and the spies. The platform spies are
 * shared by the whole file, so their calls are cleared before a test begins, and some tests clear
 * them again after the first pass to see just what the tap caused.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'

// Vitest hoists these mocks above the imports, so the page code and the assertions below both
// receive the same spies.
vi.mock('@/platform/ui', () => import('../support/platformUi'))
vi.mock('@/platform/haptics', () => ({ impactFeedback: vi.fn() }))
vi.mock('@/platform/media', () => ({
  getImageInfo: vi.fn(async (src: string) => ({ path: src, width: 1, height: 1, image: { src } })),
  saveImageToPhotosAlbum: vi.fn(async () => undefined),
  shareImageFile: vi.fn(async () => 'shared'),
  shareWithSystem: vi.fn(),
}))

import { hideLoading, showLoading, showToast } from '@/platform/ui'
import { saveImageToPhotosAlbum, shareImageFile } from '@/platform/media'
import { cardGeometry } from '@/pages/shareCardPage/geometry'
import { useShareCards } from '@/pages/shareCardPage/useShareCards'
import { QR_CODE_PATH } from '@/api/task'
import { RecordingContext } from '../support/recordingCanvas'

describe('cardGeometry', () => {
  // The rows fit these rules: up to 700 the swiper takes 74% of the height (700 gives 518, 560
  // gives 414.4), from 750 it takes 66% (900 gives 594). Windows of 560 and 480 scale by h / 640,
  // giving 0.875 and 0.75, while the rows from 700 up stay at 1. neighbourRpx is 160 times the
  // scale, so 0.875 gives 140.
  it.each([
    { h: 700, swiperHeight: 518, scale: 1, neighbourRpx: 160 },
    { h: 900, swiperHeight: 594, scale: 1, neighbourRpx: 160 },
    { h: 560, swiperHeight: 414.4, scale: 0.875, neighbourRpx: 140 },
    { h: 750, swiperHeight: 495, scale: 1, neighbourRpx: 160 },
    { h: 480, swiperHeight: 355.2, scale: 0.75, neighbourRpx: 120 },
  ])('a window $h high', ({ h, ...want }) => {
    // toEqual compares numbers without a tolerance, so 414.4 and 355.2 have to come out of the
    // arithmetic exactly.
    expect(cardGeometry(h)).toEqual(want)
  })
})

/**
 * The last path segment matters: the harness finds the QR code among the drawn images by the name
 * k.png.
 */
const QR = 'http://localhost/api/s/task/share/qr_code/k.png'
const answer = {
  userInfo: {
    id: 7,
    nickname: 'Amy',
    username: 'amy',
    avatar: '',
    fansCount: 2,
    followCount: 1,
    totalLikes: 4,
  },
  attentionStatus: 0,
  programUserCardInfoDTOList: [{ type: 0, content: '你好' }],
}

/** Every drawing of a card, in the order the drawings were committed. */
function harness(
  opts: { get?: () => Promise<unknown>; post?: () => Promise<unknown>; holdRedraws?: Promise<void> } = {},
) {
  const commits: Array<{ index: number; withQr: boolean }> = []
  const client = {
    get: vi.fn(opts.get ?? (async () => answer)),
    post: vi.fn(opts.post ?? (async () => QR)),
  }
  const exportCard = vi.fn(async (i: number) => `_tmp/1/myCanvasCard${i + 1}.png`)
  // Just the 80 ms wait can be held back, and just when holdRedraws is given. Other waits resolve
  // at once, so the tests check the requested delay without spending it.
  const wait = vi.fn((ms: number) => (ms === 80 && opts.holdRedraws) || Promise.resolve())
  const page = useShareCards({
    client: client as never,
    // A new recorder is made on each call, so withQr speaks for one drawing and can't pick up an
    // image from an earlier one.
    surface: (index) => {
      const rec = new RecordingContext()
      return {
        context: rec.asContext(),
        // The images are looked up at commit time, after the drawing, so an image drawn late but
        // before the commit still counts.
        commit: () => commits.push({ index, withQr: rec.images().some((im) => im.name === 'k.png') }),
      }
    },
    exportCard,
    afterRender: () => nextTick(),
    wait,
  })
  return { page, client, commits, exportCard, wait }
}

/**
 * Twenty zero-delay timers in a row let chains of promises and short timers finish, including
 * steps that are queued by earlier steps.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0))
}

// This drops the recorded calls but keeps the implementations handed to vi.fn, so the media mocks
// still answer.
beforeEach(() => vi.clearAllMocks())

describe('the first pass', () => {
  it('fetches the card, then the QR code of the profile link, then draws cards 1 to 4 in order', async () => {
    // The promise executor runs synchronously, so release already points at the real resolver when
    // the harness receives the promise.
    let release = () => undefined as void
    const { page, client, commits } = harness({ holdRedraws: new Promise<void>((r) => (release = r)) })
    expect(page.ready.value).toBe(false)
    await page.start('7')
    await settle()
    // Indexes count from 0, so cards 1 to 4 appear as 0 to 3. No fifth entry may exist yet,
    // because the redraw is held at its wait.
    expect(commits).toEqual([0, 1, 2, 3].map((index) => ({ index, withQr: true })))
    // the redraw the record's arrival asked for is still waiting; it sets the flag when done
    expect(page.ready.value).toBe(false)
    release()
    await settle()
    expect(client.get).toHaveBeenCalledWith('/s/mini_program/user_card_info?userId=7')
    expect(client.post).toHaveBeenCalledWith(QR_CODE_PATH, {
      content: `${location.origin}/#/pages/others/index?id=7`,
      width: '300',
      height: '300',
    })
    // The shown card is still index 0, so the released redraw commits card 0 once more, after the
    // four of the first pass.
    expect(commits.at(-1)).toEqual({ index: 0, withQr: true })
    expect(page.ready.value).toBe(true)
    expect(showLoading).toHaveBeenCalledWith('生成中...')
    expect(hideLoading).toHaveBeenCalled()
  })

  it('without a QR code stops before drawing; the shown card is drawn by its redraws only', async () => {
    const { page, commits } = harness({ post: async () => Promise.reject({ statusCode: 500 }) })
    await page.start('7')
    await settle()
    // This single commit is the redraw caused by the record's arrival; a first pass that went on
    // regardless would have added cards 0 to 3.
    expect(commits).toEqual([{ index: 0, withQr: false }])
    expect(page.ready.value).toBe(true)
    page.current.value = 2
    await settle()
    expect(commits.at(-1)).toEqual({ index: 2, withQr: false })
    // the service client's error toast takes the indicator's place
    expect(hideLoading).not.toHaveBeenCalled()
  })

  it('without the card record draws nothing and keeps save and share gated', async () => {
    const { page, commits, exportCard } = harness({ get: async () => Promise.reject({ statusCode: 500 }) })
    await page.start('7')
    await settle()
    expect(commits).toEqual([])
    expect(page.ready.value).toBe(false)
    await page.save()
    await page.share()
    // Comparing the whole call list proves one toast for save and one for share, with no error
    // toast from this page besides.
    expect(vi.mocked(showToast).mock.calls).toEqual([['图片生成中，请稍等'], ['图片生成中，请稍等']])
    expect(exportCard).not.toHaveBeenCalled()
    expect(hideLoading).not.toHaveBeenCalled()
  })
})

describe('redraws', () => {
  it('clear the ready flag, wait 80 ms after the render, and redraw exactly the shown card', async () => {
    const { page, commits, wait } = harness()
    await page.start('7')
    await settle()
    // The array is emptied in place because the harness closure keeps pushing into this same
    // object.
    commits.length = 0
    page.current.value = 2
    // One tick is enough for the change to clear the flag, but the redraw has not finished yet;
    // settle carries it through.
    await nextTick()
    expect(page.ready.value).toBe(false)
    await settle()
    page.current.value = 3
    await settle()
    expect(commits).toEqual([
      { index: 2, withQr: true },
      { index: 3, withQr: true },
    ])
    expect(wait).toHaveBeenCalledWith(80)
    expect(page.ready.value).toBe(true)
  })
})

describe('save and share', () => {
  it('"保存图片" before the first pass answers "图片生成中，请稍等" and does nothing more', async () => {
    const { page, exportCard } = harness()
    // start has not been called, so ready is still false and save must stop at the gate.
    await page.save()
    expect(showToast).toHaveBeenCalledWith('图片生成中，请稍等')
    expect(showLoading).not.toHaveBeenCalled()
    expect(exportCard).not.toHaveBeenCalled()
  })

  it('saves the shown card 300 ms after the tap and reports success', async () => {
    const { page, exportCard, wait } = harness()
    await page.start('7')
    await settle()
    page.current.value = 1
    await settle()
    // The first pass has already shown and hidden the indicator; clearing here makes the checks
    // below count calls made by save.
    vi.clearAllMocks()
    await page.save()
    await settle()
    expect(showLoading).toHaveBeenCalledWith('保存中...')
    expect(wait).toHaveBeenCalledWith(300)
    // The export receives the zero-based index, and the fake names the file by index + 1, so index
    // 1 yields myCanvasCard2.png.
    expect(exportCard).toHaveBeenCalledWith(1)
    expect(saveImageToPhotosAlbum).toHaveBeenCalledWith('_tmp/1/myCanvasCard2.png')
    expect(hideLoading).toHaveBeenCalled()
    expect(showToast).toHaveBeenCalledWith('保存成功')
  })

  it.each([
    { name: 'a failed export of a save', act: 'save', fail: 'export', toast: '保存失败' },
    { name: 'a failed export of a share', act: 'share', fail: 'export', toast: '分享失败' },
    { name: 'a failed share', act: 'share', fail: 'share', toast: '分享失败' },
  ] as const)('$name hides the indicator and says "$toast"', async ({ act, fail, toast }) => {
    const { page, exportCard } = harness()
    await page.start('7')
    await settle()
    vi.clearAllMocks()
    // The rejection applies to one call, so the default success returns afterwards and can't
    // affect later tests.
    if (fail === 'export') exportCard.mockRejectedValueOnce(new Error('tainted'))
    else vi.mocked(shareImageFile).mockRejectedValueOnce(new Error('denied'))
    await page[act]()
    expect(hideLoading).toHaveBeenCalled()
    expect(showToast).toHaveBeenLastCalledWith(toast)
    // This also holds for the failed save: the album needs the exported path, so it must not be
    // reached without one.
    expect(saveImageToPhotosAlbum).not.toHaveBeenCalled()
  })

  it('a failed save to the album shows nothing', async () => {
    const { page } = harness()
    await page.start('7')
    await settle()
    vi.clearAllMocks()
    // Unlike a failed export, a refusal by the album must produce neither the failure toast nor
    // the success toast.
    vi.mocked(saveImageToPhotosAlbum).mockRejectedValueOnce(new Error('denied'))
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    await page.save()
    await settle()
    expect(showToast).not.toHaveBeenCalled()
  })

  it('shares the shown card as an image file', async () => {
    const { page } = harness()
    await page.start('7')
    await settle()
    vi.clearAllMocks()
    await page.share()
    expect(showLoading).toHaveBeenCalledWith('生成中...')
    expect(shareImageFile).toHaveBeenCalledWith('_tmp/1/myCanvasCard1.png')
    // A successful share is silent; a toast belongs to the failure path.
    expect(showToast).not.toHaveBeenCalled()
  })
})
