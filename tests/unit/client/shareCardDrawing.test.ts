/*
 * Checks the share card drawings by running them against a recording canvas context and comparing
 * the logged calls, with coordinates, fonts and colours, to worked-out layouts. Image loading is
 * mocked, so pictures are recognised by file name and no pixels are compared. Text width is simply
 * the font size times the number of characters, which makes each line break predictable. The tests
 * go from the helpers (clamped text, avatar, count bar, QR section) up to the three designs and
 * the table that assigns them to four cards. Each test starts with a fresh `rec`; a test that
 * draws twice replaces it in between.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

vi.mock('@/platform/media', () => ({
  getImageInfo: vi.fn(async (src: string) => {
    // An address containing 'broken' stands for a picture that cannot load; the message '404'
    // turns up again in the expected warning.
    if (src.includes('broken')) throw new Error('404')
    return { path: src, width: 10, height: 10, image: { src } }
  }),
  shareWithSystem: vi.fn(),
}))

import { nameColor } from '@/utils/nameAvatar'
import {
  canvasCountBar,
  drawAvatar,
  drawClampedText,
  drawPersonCardCanvas,
  drawPersonCardCanvas2,
  drawPersonCardCanvas3,
  drawQRCodeSection,
  drawShareCard,
  shareCards,
  type ShareCardRecord,
} from '@/utils/shareCard'
import { RecordingContext } from '../support/recordingCanvas'

/**
 * Card width shared by all designs. Expected positions on the right and the wrap widths are
 * derived from it, for example 256 − 2 × 28 = 200 for the text of design 1.
 */
const W = 256
const QR = 'http://localhost/api/s/task/share/qr_code/abc.png'
/**
 * Each character is as wide as the font size in the recording context, so n characters at 12 px
 * measure n × 12.
 */
const text = (n: number, ch = '字') => ch.repeat(n)

let rec: RecordingContext
let warn: ReturnType<typeof vi.spyOn>
beforeEach(() => {
  rec = new RecordingContext()
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})

/**
 * `commit` is logged in the same list as the drawing calls, so a test can see that it came last.
 * The copy of the first call only fills the remaining fields. The context belongs to the current
 * `rec`, so a new surface is needed after `rec` is replaced.
 */
function surface() {
  const commit = vi.fn(() => rec.calls.push({ ...rec.calls[0], op: 'commit', args: [] }))
  return { context: rec.asContext(), commit }
}

describe('drawClampedText', () => {
  // 10 px font: 10 characters fill a 100 px line
  it.each([
    { name: 'empty text', input: '', lines: [] as string[], bottom: 50 },
    { name: 'one short line', input: text(4), lines: [text(4)], bottom: 66 },
    { name: 'exactly two lines, both whole', input: text(20), lines: [text(10), text(10)], bottom: 82 },
    {
      name: 'longer than two lines, second cut with …',
      input: text(25),
      lines: [text(10), text(9) + '…'],
      bottom: 82,
    },
  ])('$name', ({ input, lines, bottom }) => {
    // The font has to be set before the call, since wrapping measures with whatever font the
    // context has.
    rec.font = '10px sans-serif'
    const y = drawClampedText(rec.asContext(), input, 20, 50, 100, 16)
    // The result is the top plus one line height per line drawn: 50 + 2 × 16 = 82 for two lines,
    // and 50 unchanged for empty text. Callers use it to place what follows. The ellipsis takes
    // the room of a character, which is why a cut line keeps 9 of its 10.
    expect(y).toBe(bottom)
    expect(rec.texts().map((t) => [t.text, t.x, t.y])).toEqual(lines.map((l, i) => [l, 20, 50 + 16 * i]))
  })

  it('sets the alignment it is given, even for empty text, and keeps to the line limit', () => {
    rec.font = '10px sans-serif'
    drawClampedText(rec.asContext(), '', 0, 0, 100, 10, 2, 'center')
    expect(rec.textAlign).toBe('center')
    const y = drawClampedText(rec.asContext(), text(35), 0, 0, 100, 10, 3)
    // The empty text drew nothing, so only the second call's lines are listed. 35 characters
    // exceed 3 × 10, so the third line is cut, and the bottom is 0 + 3 × 10 = 30.
    expect(rec.texts().map((t) => t.text)).toEqual([text(10), text(10), text(9) + '…'])
    expect(y).toBe(30)
  })
})

describe('drawAvatar', () => {
  // the initial is there on the first drawing, so a saved card never carries a blank circle
  it('without an avatar fills the clipped circle with the name colour and writes the initial in white', async () => {
    await drawAvatar(rec.asContext(), 28, 70, 60, { nickname: '王小明' })
    // The circle is centred in the 60 px square at (28, 70): 28 + 30 = 58 and 70 + 30 = 100, with
    // radius 30.
    expect(rec.calls.find((c) => c.op === 'arc')?.args).toEqual([58, 100, 30, 0, Math.PI * 2])
    const fill = rec.calls.find((c) => c.op === 'fillRect')!
    // The fill is the full square; only the clip makes it round, so the `clipped` flag matters as
    // much as the rectangle.
    expect(fill.args).toEqual([28, 70, 60, 60])
    expect(fill.fillStyle).toBe(nameColor('王小明'))
    expect(fill.clipped).toBe(true)
    const [initial] = rec.texts()
    // The initial of 王小明 is the Latin letter W, at half the avatar's size and centred on the
    // circle.
    expect(initial).toMatchObject({
      text: 'W',
      x: 58,
      y: 100,
      fillStyle: '#fff',
      font: '30px sans-serif',
    })
    expect(initial).toMatchObject({ textAlign: 'center', textBaseline: 'middle', clipped: true })
    // the clip and the text settings are undone
    expect(rec.calls.at(-1)?.op).toBe('restore')
    // Later drawing on the same context would otherwise inherit the centred alignment and the
    // clip.
    expect([rec.textAlign, rec.textBaseline, rec.font]).toEqual(['start', 'alphabetic', '10px sans-serif'])
  })

  it('draws the avatar picture into the square inside the clip', async () => {
    await drawAvatar(rec.asContext(), 105, 20, 60, {
      avatar: 'http://localhost/api/files/a/me.png',
      nickname: 'x',
    })
    expect(rec.images()).toEqual([{ name: 'me.png', rect: [105, 20, 60, 60] }])
    expect(rec.calls.find((c) => c.op === 'drawImage')?.clipped).toBe(true)
    // A picture that loads replaces the initial completely; nothing is written beneath it.
    expect(rec.texts()).toEqual([])
  })

  it('leaves out an avatar that fails to load, with a warning', async () => {
    await drawAvatar(rec.asContext(), 0, 0, 60, { avatar: 'http://localhost/broken.png', nickname: 'x' })
    // No call at all, not even a save or a clip, means that the picture is loaded before the
    // context is touched. The initial is no fallback here: it is for cards without an avatar
    // address.
    expect(rec.calls).toEqual([])
    expect(warn).toHaveBeenCalled()
  })
})

describe('canvasCountBar', () => {
  // Absent and null counts show as 0, and a count given as text is shown as it is.
  it.each([
    {
      name: 'given counts',
      card: { totalLikes: 5, fansCount: 1234, followCount: 30 },
      shown: ['5', '1234', '30'],
    },
    { name: 'absent counts show 0', card: {}, shown: ['0', '0', '0'] },
    {
      name: 'zero and text counts',
      card: { totalLikes: 0, fansCount: '7', followCount: null },
      shown: ['0', '7', '0'],
    },
  ])('centres icon and number on each column: $name', async ({ card, shown }) => {
    const bottom = await canvasCountBar(rec.asContext(), card as ShareCardRecord, 18, 200, 220, 50, false)
    expect(bottom).toBe(250)
    const col = 220 / 3
    // Numbers and labels are told apart by font size alone, so changing either size in the drawing
    // empties these lists.
    const numbers = rec.texts().filter((t) => t.font === '14px sans-serif')
    const icons = rec.images()
    expect(icons.map((i) => i.name)).toEqual(['icon-count-1.png', 'icon-count-2.png', 'icon-count-3.png'])
    shown.forEach((n, i) => {
      const cx = 18 + col * i + col / 2
      // Icon (15), gap (6) and number are centred as one group, so a longer number moves its icon
      // left. For '1234' in the middle column the centre is 128 and the group is 15 + 6 + 4 × 14 =
      // 77 wide: the icon starts at 89.5 and the number at 110.5.
      const start = cx - (15 + 6 + n.length * 14) / 2
      expect(icons[i].rect).toEqual([start, 209, 15, 15])
      // 216.5 is the middle of the icon, 209 + 7.5, and fits the number's 'middle' baseline.
      expect(numbers[i]).toMatchObject({ text: n, x: start + 21, y: 216.5, fillStyle: '#FFFFFF' })
      expect(numbers[i]).toMatchObject({ textAlign: 'left', textBaseline: 'middle' })
    })
    const labels = rec.texts().filter((t) => t.font === '10px sans-serif')
    // Labels are centred 2 px left of the column's middle and do not move with the length of the
    // number.
    expect(labels.map((l) => [l.text, l.x, l.y, l.fillStyle, l.textAlign])).toEqual(
      ['获赞', '粉丝', '关注'].map((label, i) => [
        label,
        18 + col * i + col / 2 - 2,
        234,
        '#D9D9D9',
        'center',
      ]),
    )
  })

  it('draws its background over the bar only when asked, with the defaults left 0 and 220 × 50', async () => {
    // Passing undefined selects the defaults, so the bottom is the given top 10 plus the default
    // height 50.
    expect(await canvasCountBar(rec.asContext(), {}, undefined, 10, undefined, undefined, true)).toBe(60)
    expect(rec.images()[0]).toEqual({ name: 'img-like-count-bg.png', rect: [0, 10, 220, 50] })
    // A fresh recording, or the background from the first call would still be in the list.
    rec = new RecordingContext()
    await canvasCountBar(rec.asContext(), {}, 0, 10)
    expect(rec.images().map((i) => i.name)).not.toContain('img-like-count-bg.png')
  })
})

describe('drawQRCodeSection', () => {
  it('draws divider, logo, two lines of text and the QR code, and answers top + 70', async () => {
    const bottom = await drawQRCodeSection(
      rec.asContext(),
      200,
      W,
      28,
      QR,
      '#323232',
      undefined,
      'http://x/logo-w.png',
    )
    // The height is fixed: the result is 200 + 70 and does not depend on what was drawn.
    expect(bottom).toBe(270)
    const line = rec.calls.filter((c) => c.op === 'moveTo' || c.op === 'lineTo').map((c) => c.args)
    // The divider is inset by 28 on both sides, ending at 256 − 28 = 228. The logo and the QR code
    // lie another 10 inside it: 28 + 10 = 38 on the left, and 228 − 10 − 50 = 168 for the 50 px
    // code on the right.
    expect(line).toEqual([
      [28, 200],
      [228, 200],
    ])
    const stroke = rec.calls.find((c) => c.op === 'stroke')!
    expect([stroke.strokeStyle, stroke.lineWidth]).toEqual(['#323232', 1])
    expect(rec.images()).toEqual([
      { name: 'logo-w.png', rect: [38, 214, 40, 18] },
      { name: 'abc.png', rect: [168, 212, 50, 50] },
    ])
    expect(
      rec.texts().map((t) => [t.text, t.x, t.y, t.font, t.textAlign, t.textBaseline, t.fillStyle]),
    ).toEqual([
      ['微信扫一扫二维码', 38, 238, '8px sans-serif', 'left', 'top', '#8E8E8E'],
      ['在Orvane找到我', 38, 250, '8px sans-serif', 'left', 'top', '#8E8E8E'],
    ])
  })

  it('uses the default divider colour and the black logo, and goes on without a QR picture', async () => {
    // With no QR address the section still draws its divider and logo, so a card can be made
    // without the code.
    await drawQRCodeSection(rec.asContext(), 0, W, 33, undefined)
    expect(rec.calls.find((c) => c.op === 'stroke')?.strokeStyle).toBe('#eeeeee')
    expect(rec.images().map((i) => i.name)).toEqual(['icon-code-logo-black.png'])
  })
})

/**
 * Gives the y of the first `moveTo`, which is the top of the QR section as long as nothing draws a
 * line before it. The layout tests use it to measure where the content above ended.
 */
const divider = (r: RecordingContext) => r.calls.find((c) => c.op === 'moveTo')?.args[1]
/**
 * Finds the nickname by its full 18 px size and the user name by its prefix, so a nickname that
 * was shrunk to fit would not be found.
 */
const namesOf = (r: RecordingContext) =>
  r.texts().filter((t) => t.font === '18px sans-serif' || String(t.text).startsWith('用户名'))
/**
 * Without an argument the module list is undefined, which is a different case from an empty list.
 */
const card = (modules?: ShareCardRecord['programUserCardInfoDTOList']): ShareCardRecord => ({
  nickname: 'Amy',
  username: 'amy01',
  avatar: 'http://localhost/api/files/a/amy.png',
  totalLikes: 3,
  programUserCardInfoDTOList: modules,
})

describe('design 1', () => {
  const draw = (c: ShareCardRecord, bar = false, barBg = false) =>
    drawPersonCardCanvas(
      surface(),
      c,
      QR,
      W,
      340,
      'http://x/bg.png',
      'http://x/logo.png',
      '#1C2429',
      '#eeeeee',
      'http://x/ql.png',
      bar,
      barBg,
    )

  it('lays out background, logo, avatar and names, then commits once at the end', async () => {
    const s = surface()
    await drawPersonCardCanvas(
      s,
      card([]),
      QR,
      W,
      290,
      'http://x/bg.png',
      'http://x/logo.png',
      '#1C2429',
      '#eeeeee',
      'http://x/ql.png',
    )
    // Images are listed in painting order. The background has to come first, since it covers the
    // whole card and would hide anything drawn earlier.
    expect(rec.images().slice(0, 3)).toEqual([
      { name: 'bg.png', rect: [0, 0, W, 290] },
      { name: 'logo.png', rect: [28, 26, 50, 16] },
      { name: 'amy.png', rect: [28, 70, 60, 60] },
    ])
    expect(namesOf(rec).map((t) => [t.text, t.x, t.y, t.fillStyle, t.textBaseline])).toEqual([
      ['Amy', 100, 93, '#1C2429', 'middle'],
      ['用户名：amy01', 100, 112, '#8E8E8E', 'middle'],
    ])
    expect(s.commit).toHaveBeenCalledTimes(1)
    expect(rec.calls.at(-1)?.op).toBe('commit')
  })

  // The tops count from 165, where the text begins. No modules give 165 + 45 = 210, and modules
  // without text 165 + 20 = 185. Text adds 16 a line and then 10: 165 + 16 + 10 = 191 for one line
  // and 207 for two. The second module list starts with a picture, so the text is found by its
  // type and not by its position.
  it.each([
    { name: 'no modules: a gap of 45', modules: [], qrTop: 210 },
    { name: 'no module list: a gap of 45', modules: undefined, qrTop: 210 },
    {
      name: 'modules without text: a gap of 20',
      modules: [{ type: 1, content: 'http://x/p.png' }],
      qrTop: 185,
    },
    { name: 'one line of text', modules: [{ type: 0, content: text(5) }], qrTop: 191 },
    {
      name: 'two lines of text',
      modules: [
        { type: 1, content: 'p' },
        { type: 0, content: text(40) },
      ],
      qrTop: 207,
    },
  ])('$name', async ({ modules, qrTop }) => {
    await draw(card(modules))
    expect(divider(rec)).toBe(qrTop)
  })

  it('draws the first text module at 12 px in grey, two lines of 16, the second cut', async () => {
    await draw(
      card([
        { type: 0, content: text(40, '一') },
        { type: 0, content: 'later' },
      ]),
    )
    // The user name line is also 12 px, so it has to be filtered out by its prefix. The 'later'
    // module must not appear, as only the first text module is drawn.
    const body = rec
      .texts()
      .filter((t) => t.font === '12px sans-serif' && !String(t.text).startsWith('用户名'))
    // 200 px at 12 px a character: 16 to a line
    expect(body.map((t) => [t.text, t.x, t.y, t.fillStyle, t.textBaseline])).toEqual([
      [text(16, '一'), 28, 165, '#8E8E8E', 'middle'],
      [text(15, '一') + '…', 28, 181, '#8E8E8E', 'middle'],
    ])
  })

  it('puts the count bar at (W − 228) / 2 under the text, and the QR section 10 below it', async () => {
    await draw(card([{ type: 0, content: text(40) }]), true, true)
    // The 228 in the position is not the bar's width, which is 220, so the bar sits slightly left
    // of centre at (256 − 228) / 2 = 14. Its top, 207, is where the QR section would start without
    // a bar; the section moves to 207 + 50 + 10 = 267.
    expect(rec.images().find((i) => i.name === 'img-like-count-bg.png')?.rect).toEqual([14, 207, 220, 50])
    expect(divider(rec)).toBe(267)
  })

  it('leaves out a background that fails to load and draws the rest', async () => {
    const s = surface()
    await drawPersonCardCanvas(
      s,
      card([]),
      QR,
      W,
      290,
      'http://x/broken-bg.png',
      'http://x/logo.png',
      '#1C2429',
      '#eeeeee',
      'http://x/ql.png',
    )
    // One missing picture costs only itself: the later images follow in their usual order and the
    // card is still committed once.
    expect(rec.images().map((i) => i.name)).toEqual(['logo.png', 'amy.png', 'ql.png', 'abc.png'])
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('left out'), 'http://x/broken-bg.png', '404')
    expect(s.commit).toHaveBeenCalledTimes(1)
  })
})

describe('design 2', () => {
  const draw = (c: ShareCardRecord) =>
    drawPersonCardCanvas2(
      surface(),
      c,
      QR,
      W,
      340,
      'http://x/bg.png',
      'http://x/logo.png',
      '#ffffff',
      '#323232',
      'http://x/ql.png',
    )

  it('centres the avatar column at x 105 on the default baseline', async () => {
    await draw(card([{ type: 0, content: text(3) }]))
    expect(rec.images().slice(0, 2)).toEqual([
      { name: 'bg.png', rect: [0, 0, W, 340] },
      { name: 'amy.png', rect: [105, 20, 60, 60] },
    ])
    // With the alphabetic baseline, y is the foot of the letters and not their middle as in design
    // 1, so y values cannot be carried from one design to the other.
    expect(namesOf(rec).map((t) => [t.text, t.x, t.y, t.fillStyle, t.textBaseline])).toEqual([
      ['Amy', 105, 113, '#ffffff', 'alphabetic'],
      ['用户名：amy01', 105, 133, '#8E8E8E', 'alphabetic'],
    ])
    // one line of 20: text bottom 190, + 10
    expect(rec.images().find((i) => i.name === 'logo.png')?.rect).toEqual([190, 200, 48, 15])
    // The QR section starts 40 below the top of the logo: 200 + 40.
    expect(divider(rec)).toBe(240)
  })

  // A picture module counts as no text here and leaves the full gap, 170 + 45 = 215 for the logo,
  // whereas design 1 shortens its gap to 20 in that case.
  it.each([
    { name: 'no modules', modules: [] },
    { name: 'a picture module only', modules: [{ type: 1, content: 'p' }] },
  ])('leaves a gap of 45 with $name', async ({ modules }) => {
    await draw(card(modules))
    expect(rec.images().find((i) => i.name === 'logo.png')?.rect).toEqual([190, 215, 48, 15])
    expect(divider(rec)).toBe(255)
  })

  it('wraps the text at width W − 115 with lines 20 apart', async () => {
    await draw(card([{ type: 0, content: text(30) }]))
    const body = rec
      .texts()
      .filter((t) => t.font === '12px sans-serif' && !String(t.text).startsWith('用户名'))
    // 141 px at 12 px: 11 to a line
    expect(body.map((t) => [t.text, t.x, t.y])).toEqual([
      [text(11), 105, 170],
      [text(10) + '…', 105, 190],
    ])
    // Text from 170 with two lines of 20 ends at 210; the logo follows after 10 and the divider 40
    // below the logo.
    expect(divider(rec)).toBe(210 + 10 + 40)
  })
})

describe('design 3', () => {
  // `barBg` switches only the picture behind the count bar; this design has no switch for the bar
  // itself.
  const draw = (c: ShareCardRecord, barBg = true) =>
    drawPersonCardCanvas3(
      surface(),
      c,
      QR,
      W,
      290,
      'http://x/bg.png',
      'http://x/logo.png',
      '#ffffff',
      '#323232',
      'http://x/ql.png',
      barBg,
    )

  it('places logo, avatar and names, and always draws the count bar', async () => {
    await draw(card([]))
    expect(rec.images().slice(0, 3)).toEqual([
      { name: 'bg.png', rect: [0, 0, W, 290] },
      { name: 'logo.png', rect: [22, 20, 48, 15] },
      { name: 'amy.png', rect: [165, 20, 60, 60] },
    ])
    expect(namesOf(rec).map((t) => [t.text, t.x, t.y, t.fillStyle, t.textBaseline])).toEqual([
      ['Amy', 33, 69, '#ffffff', 'alphabetic'],
      ['用户名：amy01', 33, 88, '#d9d9d9', 'alphabetic'],
    ])
    // no modules: a gap of 30, the bar at (W − 220) / 2, the QR section 15 below it
    expect(rec.images().find((i) => i.name === 'img-like-count-bg.png')?.rect).toEqual([18, 148, 220, 50])
    // Counted from the text start at 118: 118 + 30 = 148 for the bar, then 148 + 50 + 15 = 213.
    expect(divider(rec)).toBe(213)
    expect(rec.texts().find((t) => t.text === '3')).toBeDefined()
  })

  it('follows two lines of text with the bar directly, without extra space', async () => {
    await draw(card([{ type: 0, content: text(50) }]), false)
    const body = rec
      .texts()
      .filter((t) => t.font === '12px sans-serif' && !String(t.text).startsWith('用户名'))
    // 201 px at 12 px: 16 to a line
    expect(body.map((t) => [t.text, t.x, t.y, t.fillStyle])).toEqual([
      [text(16), 33, 118, '#d9d9d9'],
      [text(15) + '…', 33, 134, '#d9d9d9'],
    ])
    expect(rec.images().map((i) => i.name)).not.toContain('img-like-count-bg.png')
    // The text ends at 118 + 2 × 16 = 150, which is the top of the bar, and icons sit 9 below that
    // top. The QR section follows at 150 + 50 + 15 = 215.
    expect(rec.images().find((i) => i.name === 'icon-count-1.png')?.rect[1]).toBe(150 + 9)
    expect(divider(rec)).toBe(215)
  })
})

describe('the four cards', () => {
  // Each row repeats the expected settings of one card, so a mixed-up entry in the real table
  // fails here. Backgrounds do not follow the card order: the third card uses picture 4 and the
  // fourth picture 3. Cards 1 and 2 share a design and differ in height, colours and count bar.
  it.each([
    {
      i: 0,
      id: 'myCanvasCard1',
      h: 290,
      bg: 'img-card-bg-1.png',
      logo: 'icon-logo-black.png',
      name: '#1C2429',
      div: '#eeeeee',
      ql: 'icon-code-logo-black.png',
      bar: false,
    },
    {
      i: 1,
      id: 'myCanvasCard2',
      h: 340,
      bg: 'img-card-bg-2.png',
      logo: 'icon-logo-white.png',
      name: '#ffffff',
      div: '#323232',
      ql: 'icon-code-logo-white.png',
      bar: true,
    },
    {
      i: 2,
      id: 'myCanvasCard3',
      h: 290,
      bg: 'img-card-bg-4.png',
      logo: 'icon-logo-white.png',
      name: '#ffffff',
      div: '#323232',
      ql: 'icon-code-logo-white.png',
      bar: true,
    },
    {
      i: 3,
      id: 'myCanvasCard4',
      h: 340,
      bg: 'img-card-bg-3.png',
      logo: 'icon-logo-white.png',
      name: '#ffffff',
      div: '#323232',
      ql: 'icon-code-logo-white.png',
      bar: false,
    },
  ])('card $i draws on $id with its row of the table', async ({ i, id, h, bg, logo, name, div, ql, bar }) => {
    const design = shareCards[i]
    expect([design.canvasId, design.height]).toEqual([id, h])
    await drawShareCard(design, surface(), card([]), QR)
    const names = rec.images().map((x) => x.name)
    expect(rec.images()[0]).toEqual({ name: bg, rect: [0, 0, W, h] })
    expect(names).toEqual(expect.arrayContaining([logo, ql, 'abc.png']))
    expect(names.includes('icon-count-1.png')).toBe(bar)
    // Only the third card has the picture behind its bar; the second draws icons and numbers
    // without it.
    expect(names.includes('img-like-count-bg.png')).toBe(i === 2)
    expect(rec.texts().find((t) => t.text === 'Amy')?.fillStyle).toBe(name)
    expect(rec.calls.find((c) => c.op === 'stroke')?.strokeStyle).toBe(div)
  })
})

describe('long names on every card', () => {
  // the longest names the rules allow: 24 characters of nickname, 20 of user name
  const nickname = '周'.repeat(24)
  // `Array.from` counts whole characters and not UTF-16 units, so a character outside the basic
  // plane counts once.
  const measure = (t: { text: unknown; font: string }) =>
    Array.from(String(t.text)).length * RecordingContext.charWidth(t.font)

  // The boxes are the room right of x: 256 − 28 − 100 = 128 for design 1 and the text width 256 −
  // 115 = 141 for design 2. In design 3 the nickname must stop before the avatar at 165, leaving
  // 165 − 33 − 8 = 124, while the user name stands below the avatar and may use the 201 px text
  // width.
  it.each([
    { design: 'design 1 (cards 1, 2)', i: 0, x: 100, nameBox: 128, userBox: 128 },
    { design: 'design 3 (card 3)', i: 2, x: 33, nameBox: 124, userBox: 201 },
    { design: 'design 2 (card 4)', i: 3, x: 105, nameBox: 141, userBox: 141 },
  ])(
    '$design keeps the nickname on one line and the whole user-name line inside the box',
    async ({ i, x, nameBox, userBox }) => {
      // With its four-character prefix the line has 23 or 24 characters. At 12 px a 128 px box
      // holds 10, which would take three lines, so staying within two needs smaller letters there.
      for (const username of ['u'.repeat(19), 'u'.repeat(20)]) {
        rec = new RecordingContext()
        await drawShareCard(shareCards[i], surface(), { ...card([]), nickname, username }, QR)
        // The card has no modules, so the texts at this x are the names only. The split below
        // relies on the nickname being drawn before the user name.
        const atNames = rec.texts().filter((t) => t.x === x)
        const start = atNames.findIndex((t) => String(t.text).startsWith('用户名：'))
        const [name] = atNames.slice(0, start).filter((t) => String(t.text).startsWith('周'))
        const userLines = atNames.slice(start).filter((t) => !String(t.text).startsWith('周'))
        expect(String(name.text)).toMatch(/^周+…$/)
        expect(measure(name)).toBeLessThanOrEqual(nameBox)
        // Joining the pieces shows that wrapping loses nothing: a nickname may be cut, a user name
        // may not.
        expect(userLines.map((t) => t.text).join('')).toBe('用户名：' + username)
        for (const line of userLines) expect(measure(line)).toBeLessThanOrEqual(userBox)
        expect(userLines.length).toBeLessThanOrEqual(2)
      }
    },
  )

  it('a name that fits is drawn at full size, and one a little too long shrinks before it is cut', async () => {
    await drawShareCard(shareCards[0], surface(), { ...card([]), nickname: '周'.repeat(7) }, QR)
    // 7 × 18 = 126 fits into the 128 px box.
    expect(rec.texts().find((t) => t.text === '周'.repeat(7))?.font).toBe('18px sans-serif')
    rec = new RecordingContext()
    // 8 at 18 px is 144 > 128; at 16 px it is 128
    await drawShareCard(shareCards[0], surface(), { ...card([]), nickname: '周'.repeat(8) }, QR)
    // A width equal to the box counts as fitting, so shrinking stops at 16 px and nothing is cut.
    expect(rec.texts().find((t) => t.text === '周'.repeat(8))?.font).toBe('16px sans-serif')
  })
})
