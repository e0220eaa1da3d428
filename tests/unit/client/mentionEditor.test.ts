/*
 * Follows a mention from its parts to the whole editor. Pure functions turn an editor document
 * into inserts and the inserts into message text plus a skill list, and a recording canvas context
 * checks how a label is measured, drawn and exported. The last group mounts the component and goes
 * through its exposed methods, with canvas calls faked because pixels do not matter there.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import MentionInput from '@/components/ChatInput/mentionInputTest.vue'
import { deltaFromDoc, extractText, inputText } from '@/components/ChatInput/deltaFromDoc'
import {
  drawMentionLabel,
  exportLabelArea,
  LABEL_TINT,
  type LabelContext,
} from '@/components/ChatInput/mentionLabel'
import type { InsertOp } from '@/components/ChatInput/types'
import { flush } from '../support/flush'

/**
 * The `alt` attribute carries both names as JSON, and extraction reads the skill back from there,
 * not from the picture. The code name defaults to the shown name plus `_code`.
 */
const mention = (zhName: string, name = zhName + '_code'): InsertOp => ({
  insert: { image: 'blob:label' },
  attributes: { class: 'mention', alt: JSON.stringify({ name, zhName }) },
})

describe('text extraction', () => {
  // A mention becomes a space, a slash, its name and a space, so A directly followed by B leaves
  // two spaces between them, and a name that already starts with a slash shows two: `/C` gives `
  // //C `.
  it.each<[string, InsertOp[], string, string[]]>([
    [
      'mentions A, B, C in text order',
      [{ insert: '做' }, mention('A'), mention('B'), { insert: '和' }, mention('/C'), { insert: '\n' }],
      '做 /A  /B 和 //C \n',
      ['A', 'B', '/C'],
    ],
    ['a lone mention', [mention('网页生成'), { insert: '\n' }], ' /网页生成 \n', ['网页生成']],
    [
      'other pictures and unreadable mentions count for nothing',
      [
        { insert: 'a' },
        { insert: { image: 'x.png' } },
        { insert: { image: 'y.png' }, attributes: { class: 'mention', alt: 'not json' } },
        { insert: 'b\n' },
      ],
      'ab\n',
      [],
    ],
  ])('%s', (_, ops, text, names) => {
    const value = extractText(ops)
    expect(value.userMessage).toBe(text)
    expect(value.skillList.map((s) => s.zhName)).toEqual(names)
    // When no mention is expected, both sides are `undefined`, so the same line also covers an
    // empty skill list.
    expect(value.skillList[0]?.name).toBe(names[0] ? names[0] + '_code' : undefined)
  })

  it('reads an editor document as inserts, each paragraph and hard break ending in a line break', () => {
    const ops = deltaFromDoc({
      type: 'doc',
      content: [
        {
          type: 'paragraph',
          content: [
            { type: 'text', text: '第一行' },
            { type: 'hardBreak' },
            { type: 'mention', attrs: { src: 'blob:1', alt: '{"name":"p","zhName":"PPT制作"}', width: 70 } },
          ],
        },
        { type: 'paragraph' },
      ],
    })
    // The first line break comes from the hard break, the second ends the first paragraph, and the
    // third is the empty paragraph. The mention gets a height of 18 although the document gives
    // only a width.
    expect(ops).toEqual([
      { insert: '第一行' },
      { insert: '\n' },
      {
        insert: { image: 'blob:1' },
        attributes: { class: 'mention', alt: '{"name":"p","zhName":"PPT制作"}', width: 70, height: 18 },
      },
      { insert: '\n' },
      { insert: '\n' },
    ])
    // Even a document without paragraphs yields one line break, so readers of the inserts never
    // get an empty list from it.
    expect(deltaFromDoc({ type: 'doc', content: [] })).toEqual([{ insert: '\n' }])
  })

  // Only the end is trimmed. The leading space of a mention and line breaks inside the text stay,
  // so ` /A \n` becomes ` /A`.
  it.each([
    ['abc\n', 'abc'],
    ['abc  \n\n', 'abc'],
    [' /A \n', ' /A'],
    ['\n', ''],
    ['a\n b\n', 'a\n b'],
  ])('the reported text of %j is %j', (full, reported) => {
    expect(inputText(full)).toBe(reported)
  })
})

/**
 * Stands in for a canvas context without listing its methods. A property that was assigned reads
 * back its value, `measureText` returns the given width, and any other name yields a function that
 * logs its call.
 */
function recordingContext(textWidth: number) {
  const calls: unknown[][] = []
  const ctx = new Proxy({} as Record<string | symbol, unknown>, {
    get(target, key) {
      if (key in target) return target[key]
      if (key === 'measureText') {
        return (text: string) => {
          calls.push(['measureText', text, target.font])
          return { width: textWidth }
        }
      }
      // The fill colour is stored with each call, because it changes between drawing steps and its
      // final value would not tell which step used it.
      return (...args: unknown[]) => calls.push([String(key), ...args, { fillStyle: target.fillStyle }])
    },
    set(target, key, value) {
      target[key] = value
      // A proxy setter has to return true, or the assignment throws in strict mode.
      return true
    },
  })
  return { ctx: ctx as unknown as LabelContext, calls }
}

describe('mention label drawing', () => {
  it('measures the doubled slash, centres the label, tints a rounded box over it and exports its area', async () => {
    const { ctx, calls } = recordingContext(57.3)
    const canvas = { width: 20, height: 18 }
    const width = drawMentionLabel(canvas, ctx, '/数据分析', 2)

    // The measured 57.3 is rounded up to 58. The canvas then gets twice that in pixels, 116 by 36,
    // while the transform lets drawing go on in unscaled units, which puts the centre at 29, 9.
    expect(width).toBe(58)
    // The measured string has one slash more than the one drawn, so the box is wider than its
    // text. Measuring is also the first call, as the canvas size depends on it.
    expect(calls[0]).toEqual(['measureText', ' ///数据分析 ', '14px sans-serif'])
    expect(canvas).toEqual({ width: 116, height: 36 })
    const byName = (n: string) => calls.filter((c) => c[0] === n)
    expect(byName('setTransform')).toEqual([['setTransform', 2, 0, 0, 2, 0, 0, expect.anything()]])
    expect(byName('fillText')).toEqual([['fillText', ' //数据分析 ', 29, 9, { fillStyle: '#ffffff' }]])
    expect(byName('roundRect')).toEqual([['roundRect', 0, 0, 58, 18, 4, expect.anything()]])
    expect(byName('fill')).toEqual([['fill', { fillStyle: LABEL_TINT }]])
    expect(byName('stroke')).toHaveLength(1)
    // Text first, the tint over it.
    const order = calls.map((c) => c[0])
    expect(order.indexOf('fillText')).toBeLessThan(order.indexOf('fill'))

    const drawn: unknown[][] = []
    const out = {
      width: 0,
      height: 0,
      getContext: () => ({ drawImage: (...a: unknown[]) => drawn.push(a) }),
      toBlob: (done: (b: Blob | null) => void, type?: string) => done(new Blob(['png'], { type })),
    }
    const source = {} as CanvasImageSource
    const blob = await exportLabelArea(source, width, 2, () => out)
    // The copy works in canvas pixels: 58 and 18 times the ratio of 2 give 116 by 36, taken from
    // the top left corner at the same scale.
    expect(drawn).toEqual([[source, 0, 0, 116, 36, 0, 0, 116, 36]])
    expect([out.width, out.height, blob.type]).toEqual([116, 36, 'image/png'])
    await expect(
      exportLabelArea(source, width, 2, () => ({ ...out, toBlob: (d) => d(null) })),
    ).rejects.toThrow()
  })
})

describe('mention editor', () => {
  // The canvas spies sit on a shared prototype, so they must be removed after each test.
  afterEach(() => vi.restoreAllMocks())

  it('holds a text set before the editor is ready and shows it once it is', async () => {
    const wrapper = mount(MentionInput, { attachTo: document.body })
    const editor = wrapper.vm as unknown as InstanceType<typeof MentionInput>
    // Called straight after mounting, before `flush` lets pending work run, so the text has to be
    // kept until the editor can take it.
    editor.setInputValue('第一行\n第二行\n')
    await flush()
    await nextTick()
    expect(editor.getInputValue().userMessage).toBe('第一行\n第二行\n')
    // The event carries the trimmed text, while `getInputValue` keeps the final line break.
    expect(wrapper.emitted('handleInput')!.at(-1)).toEqual(['第一行\n第二行'])
    editor.clearInputValue()
    expect(editor.getInputValue()).toEqual({ userMessage: '\n', skillList: [] })
    wrapper.unmount()
  })

  it('inserts a batch one by one and stops at the first failed label export', async () => {
    const { ctx } = recordingContext(40)
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(ctx as never)
    let exports = 0
    vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation((done: BlobCallback) => {
      exports += 1
      // The second export fails, so the batch has one success before the failure and one skill
      // after it.
      done(exports === 2 ? null : new Blob(['png'], { type: 'image/png' }))
    })
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    const wrapper = mount(MentionInput, { attachTo: document.body })
    const editor = wrapper.vm as unknown as InstanceType<typeof MentionInput>
    await flush()

    await editor.selectSkillBuyList([
      { name: 'a', zhName: '甲' },
      { name: 'b', zhName: '乙' },
      { name: 'c', zhName: '丙' },
    ])
    expect(editor.getInputValue()).toEqual({
      userMessage: ' /甲 \n',
      skillList: [{ name: 'a', zhName: '甲' }],
    })
    // A count of two shows that the third label was never attempted. The error was logged and not
    // thrown, since awaiting the batch succeeded.
    expect(exports).toBe(2)
    expect(logged).toHaveBeenCalledOnce()
    expect(wrapper.find('img.mention').attributes()).toMatchObject({
      alt: '{"name":"a","zhName":"甲"}',
      width: '40',
      height: '18',
    })
    wrapper.unmount()
  })
})
