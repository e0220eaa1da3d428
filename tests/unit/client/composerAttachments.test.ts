/*
 * Checks the rules that decide whether the chat input may send, and the lists that track pictures
 * and documents during upload. The first group feeds plain values to the status and blocking
 * functions. The second passes `useAttachments` an upload function whose promises the test settles
 * itself, so answers can arrive late, fail or come after a removal. An entry appears in `state` as
 * soon as it is added and is completed when its answer arrives, so `settle` must run between
 * releasing an answer and reading the state.
 */
import { describe, expect, it, vi } from 'vitest'
import {
  attachmentsBlockSend,
  auditText,
  documentName,
  isImageUploading,
  placeholderImage,
  useAttachments,
} from '@/components/ChatInput/attachments'
import { deriveSendStatus } from '@/components/ChatInput/sendStatus'
import type { FileAttachment, ImageAttachment } from '@/components/ChatInput/types'

/**
 * `extra` is spread last, so a test can turn the finished upload into a refused one by overriding
 * single fields.
 */
const done = (name: string, extra: Partial<ImageAttachment> = {}): ImageAttachment => ({
  originalFileName: name,
  url: `https://cdn.example/${name}`,
  auditResult: true,
  auditLabel: '',
  resourceId: 'r-' + name,
  storageInfo: {},
  path: 'p/' + name,
  ...extra,
})
/**
 * Has an empty `url` just like a picture still uploading, so the address alone cannot tell the two
 * apart.
 */
const refused = done('bad.png', { url: '', auditResult: false, auditLabel: '疑似违规内容' })
const doc = (url = 'https://cdn.example/a.pdf'): FileAttachment => ({ fileName: 'a.pdf', url })

describe('send gate', () => {
  // Rows list just the fields that differ from the defaults in the assertion. They fix the
  // precedence: loading wins over running, and running wins over the text, even when it is empty.
  it.each<[string, { sendLoading?: boolean; runStatus?: string; text?: string }, string]>([
    ['empty text', { text: '' }, 'disabled'],
    ['spaces only', { text: '   ' }, 'disabled'],
    ['one line break', { text: '\n' }, 'disabled'],
    ['a lone mention', { text: ' /网页生成' }, 'ready'],
    ['some text', { text: '做个网站' }, 'ready'],
    ['running beats the text', { runStatus: 'running', text: '' }, 'running'],
    ['loading beats running', { sendLoading: true, runStatus: 'running', text: 'x' }, 'loading'],
    ['an unknown run status is no run', { runStatus: 'done', text: 'x' }, 'ready'],
  ])('%s → %s', (_, input, status) => {
    expect(deriveSendStatus({ sendLoading: false, runStatus: '', text: '', ...input })).toBe(status)
  })

  // A refused picture blocks sending even when it has an address, while a document is judged by
  // its address because it carries no audit result.
  it.each<[string, ImageAttachment[], FileAttachment[], boolean]>([
    ['nothing attached', [], [], false],
    ['finished uploads', [done('a.png')], [doc()], false],
    ['a picture still uploading', [done('a.png'), placeholderImage('b.png')], [], true],
    ['a picture refused by the audit', [refused], [], true],
    ['a refused picture that has an address', [done('c.png', { auditResult: false })], [], true],
    ['a document without an address', [], [doc('')], true],
  ])('attachments: %s → blocked %s', (_, images, files, blocked) => {
    expect(attachmentsBlockSend(images, files)).toBe(blocked)
  })

  it.each<[string, ImageAttachment, boolean, string]>([
    ['placeholder', placeholderImage('a.png'), true, ''],
    ['refused with a label', refused, false, '疑似违规内容'],
    [
      'refused without a label',
      done('x.png', { url: '', auditResult: false, auditLabel: '' }),
      false,
      '审核不通过',
    ],
    ['uploaded', done('ok.png'), false, ''],
  ])('picture look: %s', (_, item, uploading, text) => {
    expect([isImageUploading(item), auditText(item)]).toEqual([uploading, text])
  })
})

/** An upload stand-in whose answers the test releases in any order. */
function controlledUploads() {
  // Filled in call order, because a promise runs its executor at once; `pending[0]` belongs to the
  // first upload as soon as `addImages` has been called.
  const pending: Array<{ path: string; resolve: (v: unknown) => void; reject: (e: unknown) => void }> = []
  const upload = vi.fn(
    (path: string, _servicePath: string) =>
      new Promise((resolve, reject) => pending.push({ path, resolve, reject })),
  )
  return { upload, pending }
}
/**
 * A zero timeout runs after the promise callbacks already queued, so a released answer has been
 * processed by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

describe('attachment lists', () => {
  it('replaces every picture of an answered name and removes them together', async () => {
    const { upload, pending } = controlledUploads()
    const a = useAttachments(upload)
    void a.addImages(['_tmp/1/cat.png', '_tmp/2/cat.png', '_tmp/3/dog.png'], (p) => 'blob:' + p)
    // Three calls before any answer show that the uploads start together and do not wait for one
    // another.
    expect(upload.mock.calls.map((c) => c[1])).toEqual(Array(3).fill('/s/upload/resource/image'))
    // Previews are keyed by file name, so the second cat.png overwrites the first and three
    // pictures leave two previews.
    expect(a.state.previews).toEqual({ 'cat.png': 'blob:_tmp/2/cat.png', 'dog.png': 'blob:_tmp/3/dog.png' })

    // One answer fills both cat.png entries because pictures are matched by name; dog.png keeps
    // its empty address.
    pending[0].resolve(done('cat.png'))
    await settle()
    expect(a.state.images.map((i) => i.url)).toEqual([
      'https://cdn.example/cat.png',
      'https://cdn.example/cat.png',
      '',
    ])
    // Removal goes by name as well, so passing the second cat.png also takes out the first.
    a.removeImage(a.state.images[1])
    expect(a.state.images.map((i) => i.originalFileName)).toEqual(['dog.png'])
  })

  it('a late answer for a removed picture or document changes nothing', async () => {
    const { upload, pending } = controlledUploads()
    const a = useAttachments(upload)
    void a.addImages(['_tmp/1/a.png'])
    void a.addDocument({ path: '_tmp/2/a.pdf', name: 'a.pdf' })
    a.removeImage(a.state.images[0])
    a.removeFile(a.state.files[0])
    // Pictures and documents share one upload function here, so index 0 is the picture and index 1
    // the document.
    pending[0].resolve(done('a.png'))
    pending[1].resolve({ originalFileName: 'a.pdf', url: 'https://cdn.example/a.pdf' })
    await settle()
    expect([a.state.images, a.state.files]).toEqual([[], []])
  })

  // The second row resolves with a string that has none of the expected fields; it must end in the
  // same state as a rejection.
  it.each([
    ['a refused call', (p: { reject: (e: unknown) => void }) => p.reject(new Error('上传失败: 500'))],
    ['an unreadable answer', (p: { resolve: (v: unknown) => void }) => p.resolve('<html>')],
  ])('after %s the entry stays uploading and sending stays blocked', async (_, finish) => {
    const { upload, pending } = controlledUploads()
    const a = useAttachments(upload)
    // Keeps warnings about the failed uploads out of the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    void a.addImages(['_tmp/1/a.png'])
    void a.addDocument({ path: '_tmp/2/b.txt', name: 'b.txt' })
    pending.forEach(finish)
    await settle()
    // A failed entry stays equal to a fresh placeholder, so it goes on blocking until it is
    // removed.
    expect(a.state.images).toEqual([placeholderImage('a.png')])
    expect(a.state.files).toEqual([{ fileName: 'b.txt', url: '' }])
    expect(attachmentsBlockSend(a.state.images, a.state.files)).toBe(true)
  })

  it('a document gets its address from the answer for its name', async () => {
    const { upload, pending } = controlledUploads()
    const a = useAttachments(upload)
    // With no name given, the last path segment "plan.pdf" is used, which equals the name in the
    // answer.
    void a.addDocument({ path: '_tmp/7/plan.pdf', name: '' })
    expect(upload).toHaveBeenCalledWith('_tmp/7/plan.pdf', '/s/upload/file')
    pending[0].resolve({ originalFileName: 'plan.pdf', url: 'https://cdn.example/plan.pdf' })
    await settle()
    expect(a.state.files).toEqual([{ fileName: 'plan.pdf', url: 'https://cdn.example/plan.pdf' }])
  })

  it('a document with a made-up name still gets the address of its own upload', async () => {
    const { upload, pending } = controlledUploads()
    const a = useAttachments(upload)
    // The path has no "/", so the entry gets a generated name that cannot equal the answer's
    // "plan.pdf". The address must still reach it, so matching by the answered name alone would
    // break this case.
    void a.addDocument({ path: 'plan.pdf', name: '' })
    pending[0].resolve({ originalFileName: 'plan.pdf', url: 'https://cdn.example/plan.pdf' })
    await settle()
    expect(a.state.files).toEqual([
      { fileName: expect.not.stringMatching(/^plan/), url: 'https://cdn.example/plan.pdf' },
    ])
  })

  it.each([
    ['its own name', 'a/b/c.txt', '报告.docx', /^报告\.docx$/],
    ["the path's last segment", '_tmp/3/notes.md', '', /^notes\.md$/],
    ['random base-36 digits and the time without a "/"', 'notes.md', '', /^[0-9a-z]+1700000000000$/],
  ])('a document is named by %s', (_, path, name, expected) => {
    // The time is passed in, which makes the end of the generated name predictable; the random
    // part can be checked only by its characters.
    expect(documentName(path, name, 1_700_000_000_000)).toMatch(expected)
  })
})
