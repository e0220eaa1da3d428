import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'

vi.mock('@/platform/ui', () => import('../support/platformUi'))
vi.mock('@/platform/media', async (original) => ({
  ...(await original<typeof import('@/platform/media')>()),
  saveImageToPhotosAlbum: vi.fn(async () => undefined),
  saveVideoToPhotosAlbum: vi.fn(async () => undefined),
  shareFile: vi.fn(async () => undefined),
}))

import { showToast } from '@/platform/ui'
import { saveImageToPhotosAlbum, saveVideoToPhotosAlbum, shareFile } from '@/platform/media'
import { downloadOrOpen } from '@/components/ResultPreview/fileRouting'
import { fakeFetch } from '../support/fakeFetch'

let net: ReturnType<typeof fakeFetch>

beforeEach(() => {
  history.replaceState(null, '', '/?platform=ios')
  net = fakeFetch(() => new Response(new Blob(['bytes']), { status: 200 }))
})
afterEach(() => {
  vi.unstubAllGlobals()
  vi.clearAllMocks()
  history.replaceState(null, '', '/')
})

describe('a downloaded result on iOS', () => {
  it.each([
    ['http://x/a.PNG?v=1', saveImageToPhotosAlbum],
    ['http://x/clip.mp4', saveVideoToPhotosAlbum],
  ])('%s goes to the album, and the user is told', async (url, save) => {
    await downloadOrOpen(url)
    expect(net.sent.map((r) => r.url)).toEqual([url])
    expect(save).toHaveBeenCalledTimes(1)
    expect(shareFile).not.toHaveBeenCalled()
    expect(showToast).toHaveBeenCalledWith('已保存到相册', { icon: 'success' })
  })

  it('any other file goes to the share sheet as the file itself', async () => {
    await downloadOrOpen('http://x/report.pdf')
    expect(vi.mocked(shareFile).mock.calls[0][0]).toMatch(/^file:\/\/_tmp\/\d+\/report\.pdf$/)
    expect(saveImageToPhotosAlbum).not.toHaveBeenCalled()
  })

  it('a refused album asks for the permission instead of claiming success', async () => {
    vi.mocked(saveVideoToPhotosAlbum).mockRejectedValueOnce(new Error('denied'))
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    await downloadOrOpen('http://x/clip.mov')
    await flushPromises()
    expect(showToast).toHaveBeenCalledWith('保存失败，请开启权限')
    expect(showToast).not.toHaveBeenCalledWith('已保存到相册', expect.anything())
  })

  it('without an address nothing is fetched', async () => {
    await downloadOrOpen(undefined)
    expect(net.sent).toEqual([])
    expect(showToast).toHaveBeenCalledWith('文件地址无效')
  })
})
