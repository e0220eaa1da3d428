/*
 * Checks the plain logic behind the result preview without mounting a component: polling a
 * deployment, rendering Markdown, routing addresses by extension, turning a tool step's answer
 * into a preview item, and small formatting helpers. Network calls are replaced by functions
 * passed in, so each test decides what the service answers. The polling tests share a recorder
 * that logs queries and callbacks while a fake clock is moved by hand. The rest are mostly tables
 * pairing an input with its exact expected output.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  createDeployPoll,
  POLL_MS,
  type DeployAnswer,
} from '../../../src/components/ResultPreview/deployPoll'
import { smallMarkdown } from '../../../src/components/ResultPreview/smallMarkdown'
import { destinationOf, extensionOf } from '../../../src/components/ResultPreview/fileRouting'
import { itemForStep } from '../../../src/components/ResultPreview/stepData'
import { onlinePreviewAddress } from '../../../src/components/ResultPreview/previewItem'
import { mmss, progressPercent } from '../../../src/components/ResultPreview/audioClock'

describe('the deployment poll', () => {
  // The fake clock also replaces Date, so it has to be installed before poll() reads its start
  // time. Timers then move only when a test advances them.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // Builds a poll whose callbacks write into seen. The answers array is a script that is consumed
  // from the front: each status query takes one entry, an Error entry becomes a rejection, and
  // once the script is used up a query resolves to an empty object.
  function poll(start: () => Promise<DeployAnswer>, answers: Array<DeployAnswer | Error>) {
    const seen = {
      queries: [] as number[],
      ready: [] as string[],
      toasts: [] as string[],
      failed: 0,
      started: 0,
    }
    const t0 = Date.now()
    const p = createDeployPoll({
      start,
      query: () => {
        // Records the offset from creation rather than the absolute time, so on the fake clock the
        // expected values are exact multiples of POLL_MS.
        seen.queries.push(Date.now() - t0)
        const next = answers.shift()
        return next instanceof Error ? Promise.reject(next) : Promise.resolve(next ?? {})
      },
      started: () => seen.started++,
      ready: (url) => seen.ready.push(url),
      failed: () => seen.failed++,
      toast: (text) => seen.toasts.push(text),
    })
    return { p, seen }
  }

  it('answers 0, 0, then 1: polls twice, 3000 ms apart, then shows the address', async () => {
    const { p, seen } = poll(
      () => Promise.resolve({ deploymentState: 0 }),
      [{ deploymentState: 0 }, { deploymentState: 1, previewUrl: 'http://preview/p/a/' }],
    )
    await p.run()
    expect(seen.started).toBe(1)
    // Stopping one millisecond short shows that an answer of 0 from the start call does not
    // trigger an immediate query; the first one waits a full interval.
    await vi.advanceTimersByTimeAsync(POLL_MS - 1)
    expect(seen.queries).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    await vi.advanceTimersByTimeAsync(POLL_MS)
    expect(seen.queries).toEqual([POLL_MS, 2 * POLL_MS])
    expect(seen.ready).toEqual(['http://preview/p/a/'])
    // Ten more intervals pass after state 1. The count staying at 2 shows that the poll ended
    // itself, since a further query would still have been logged with the script empty.
    await vi.advanceTimersByTimeAsync(10 * POLL_MS)
    expect(seen.queries).toHaveLength(2)
    expect(seen.toasts).toEqual([])
  })

  // Here the start call itself brings the final answer, so no status query may follow. State 1
  // counts as success only with a non-empty previewUrl; a missing one and an empty one both end in
  // failed with the same toast.
  it.each([
    [{ deploymentState: 1 }, '未获取到预览地址'],
    [{ deploymentState: 1, previewUrl: '' }, '未获取到预览地址'],
    [{ deploymentState: 3 }, '预览失败，请重试'],
  ])('stops on %j with "%s"', async (answer, toast) => {
    const { p, seen } = poll(() => Promise.resolve(answer), [])
    await p.run()
    await vi.advanceTimersByTimeAsync(3 * POLL_MS)
    expect(seen).toMatchObject({ queries: [], ready: [], toasts: [toast], failed: 1 })
  })

  // The toast is chosen from data.message of the rejected value, which is a plain object and not
  // an Error. Three messages share the queue text and the other one tested gets the general
  // failure text. In all four cases started and failed each run once, so the overlay that was
  // opened is also closed.
  it.each([
    ['queue', '当前访问人数较多，已进入预览队列，请稍后再试。'],
    ['empty', '当前访问人数较多，已进入预览队列，请稍后再试。'],
    ['unknown', '当前访问人数较多，已进入预览队列，请稍后再试。'],
    ['参数错误', '预览失败，请重试'],
  ])(
    'a start call failing with message %j toasts "%s" and still ends the overlay',
    async (message, toast) => {
      const { p, seen } = poll(() => Promise.reject({ statusCode: 400, data: { message } }), [])
      await p.run()
      expect(seen).toMatchObject({ started: 1, failed: 1, toasts: [toast] })
    },
  )

  it('keeps polling without a limit and stops, silently, when a status query fails', async () => {
    // Thirty pending answers and then one error make 31 queries. Advancing 40 intervals leaves
    // nine spare, in which a poll that survived the error would push the count past 31.
    const zeros = Array.from({ length: 30 }, () => ({ deploymentState: 0 }))
    const { p, seen } = poll(() => Promise.resolve({ deploymentState: 0 }), [...zeros, new Error('offline')])
    await p.run()
    await vi.advanceTimersByTimeAsync(40 * POLL_MS)
    expect(seen.queries).toHaveLength(31)
    expect(seen.toasts).toEqual([])
  })

  it('is cancelled when the page is hidden or closed: no further query', async () => {
    const { p, seen } = poll(() => Promise.resolve({ deploymentState: 0 }), [{ deploymentState: 0 }])
    await p.run()
    await vi.advanceTimersByTimeAsync(POLL_MS)
    // The cancel comes after the first query has answered 0, when the next one would be due. Five
    // more intervals without a second query show that the waiting round is dropped too.
    p.cancel()
    await vi.advanceTimersByTimeAsync(5 * POLL_MS)
    expect(seen.queries).toHaveLength(1)
  })
})

describe("the text panel's Markdown", () => {
  // Drops line breaks from the output so that the expectations don't depend on how blocks are
  // separated. A break kept inside a paragraph vanishes as well, which is why two source lines
  // appear joined in the expected HTML below.
  const flat = (html: string) => html.replace(/\n/g, '')

  it('turns double- and single-asterisk spans into bold and italic, and the other spans', () => {
    expect(flat(smallMarkdown('**粗** 和 *斜* 和 ~~删~~ 和 `码`'))).toBe(
      '<p><strong>粗</strong> 和 <em>斜</em> 和 <s>删</s> 和 <code>码</code></p>',
    )
  })

  it('makes a table of a header line, a separator line and two rows', () => {
    const html = flat(smallMarkdown('| 名称 | 数量 |\n| --- | --- |\n| 苹果 | 3 |\n| 梨 | 5 |'))
    expect(html).toBe(
      '<table><thead><tr><th>名称</th><th>数量</th></tr></thead>' +
        '<tbody><tr><td>苹果</td><td>3</td></tr><tr><td>梨</td><td>5</td></tr></tbody></table>',
    )
  })

  // Each row is a source and its HTML. Seven hashes exceed the deepest heading level, so the line
  // stays a paragraph with its hashes. Footnote marks lose their carets in both spellings. Raw
  // tags come out escaped, and a link with a javascript: address stays literal text instead of
  // becoming an anchor.
  it.each([
    ['# 一级', '<h1>一级</h1>'],
    ['###### 六级', '<h6>六级</h6>'],
    ['####### 七个', '<p>####### 七个</p>'],
    ['> 引用', '<blockquote><p>引用</p></blockquote>'],
    ['见[^12]与[^3^]', '<p>见[12]与[3]</p>'],
    // lists keep their own kind and end where they end: a heading is never inside one
    ['- 甲\n- 乙\n\n## 标题\n\n1. 丙', '<ul><li>甲</li><li>乙</li></ul><h2>标题</h2><ol><li>丙</li></ol>'],
    // paragraphs are blocks; a single line break inside one is not a gap of its own
    ['第一行\n第二行\n\n第二段', '<p>第一行第二行</p><p>第二段</p>'],
    ['<b onclick="x">', '<p>&lt;b onclick="x"&gt;</p>'],
    ['[点我](javascript:alert(1))', '<p>[点我](javascript:alert(1))</p>'],
  ])('%j becomes %j', (source, html) => {
    expect(flat(smallMarkdown(source))).toBe(html)
  })
})

describe('download or open elsewhere', () => {
  // The extension is the part after the last dot of the file name, in lower case, so
  // archive.tar.GZ gives gz. The query must be left out: with ?k=abc.def included, the poster
  // would get def and miss the image route. Without an extension the result is an empty string,
  // which goes to share.
  it.each([
    ['https://x/archive.tar.GZ', 'gz', 'share'],
    ['https://x/photo.JPG', 'jpg', 'image'],
    ['https://x/a.jpeg', 'jpeg', 'image'],
    ['https://x/clip.MOV', 'mov', 'video'],
    ['https://x/poster.png?k=abc.def', 'png', 'image'],
    ['https://x/report.pdf', 'pdf', 'share'],
    ['https://x/noext', '', 'share'],
  ])('%s has extension %j and goes to %s', (url, ext, where) => {
    expect(extensionOf(url)).toBe(ext)
    expect(destinationOf(url)).toBe(where)
  })
})

describe("a tool step's data by dataType", () => {
  const step = { mcp_id: '7-1-2', title: '写入 index.html' }
  // The payload sits inside content as a JSON string, so itemForStep has to parse it before it can
  // reach output_data.
  const data = (dataType: number, output_data: unknown) => ({
    dataType,
    content: JSON.stringify({ output_data }),
  })

  // Types 1 to 3 take the step's title as their name, while 0 and 5 use fixed names. A null answer
  // falls back to the Markdown placeholder. None of these may touch the workspace, hence the check
  // on readFiles.
  it.each([
    [data(0, '说明'), { file_type: 'md', name: '文本', content: '说明' }],
    [
      data(1, [{ name: 'n', url: 'https://a' }]),
      { file_type: 'searchList', name: step.title, content: [{ name: 'n', url: 'https://a' }] },
    ],
    [data(2, [{ url: 'u' }]), { file_type: 'searchImgList', name: step.title, content: [{ url: 'u' }] }],
    [data(3, [{ url: 'v' }]), { file_type: 'searchVideoList', name: step.title, content: [{ url: 'v' }] }],
    [data(5, 'ls -la'), { file_type: 'code', name: 'Code', content: 'ls -la' }],
    [null, { file_type: 'md', name: '文本', content: '暂无数据' }],
  ])('%j shows %j', async (answer, shown) => {
    const readFiles = vi.fn()
    expect(await itemForStep(step, { fetch: async () => answer, readFiles })).toEqual(shown)
    expect(readFiles).not.toHaveBeenCalled()
  })

  it('a failed call shows "暂无数据"', async () => {
    const item = await itemForStep(step, { fetch: () => Promise.reject(new Error('x')), readFiles: vi.fn() })
    expect(item).toEqual({ file_type: 'md', name: '文本', content: '暂无数据' })
  })

  it('dataType 4 with no md5Id shows "暂无数据" without reading the workspace', async () => {
    const readFiles = vi.fn()
    // The entry has a file name but no md5Id, so there is nothing to look up. The placeholder
    // keeps the code type and the step's title, unlike the Markdown one shown for a failed call.
    const item = await itemForStep(step, { fetch: async () => data(4, [{ file_name: 'a.js' }]), readFiles })
    expect(item).toEqual({ file_type: 'code', name: step.title, content: '暂无数据' })
    expect(readFiles).not.toHaveBeenCalled()
  })

  it('dataType 4 reads the written files by their ids and shows the first', async () => {
    const readFiles = vi.fn(async () => ({
      content: [
        { file_name: 'a.js', file_content: 'let a = 1' },
        { file_name: 'b.js', file_content: 'x' },
      ],
    }))
    // The middle entry has no id and is skipped, so the ids requested are m1 and m2 in their
    // original order. The name shown comes from the first file read, not from the step's title.
    const answer = data(4, [{ md5Id: 'm1' }, { file_name: 'none' }, { md5Id: 'm2' }])
    const item = await itemForStep(step, { fetch: async () => answer, readFiles })
    expect(readFiles).toHaveBeenCalledWith(['m1', 'm2'])
    expect(item).toEqual({ file_type: 'code', name: 'a.js', content: 'let a = 1' })
  })
})

describe('small helpers', () => {
  it('the online preview address carries Base64 of the UTF-8 bytes of the file address', () => {
    // The Chinese file name makes the encoding matter: btoa alone throws on characters above
    // U+00FF, so the address has to be turned into UTF-8 bytes first.
    const url = 'http://h/api/s/task/file/a/1/报告.pdf?k=x'
    const address = onlinePreviewAddress(url, 'http://docs')
    expect(address.startsWith('http://docs/onlinePreview?url=')).toBe(true)
    const b64 = decodeURIComponent(address.split('url=')[1])
    expect(Buffer.from(b64, 'base64').toString('utf8')).toBe(url)
  })

  // Fractions are cut, not rounded: 65.7 is one minute and 5 seconds. Minutes don't roll over into
  // hours, so 3600 reads 60:00. NaN is what a media element reports as its duration before its
  // metadata has loaded.
  it.each([
    [0, '00:00'],
    [Number.NaN, '00:00'],
    [65.7, '01:05'],
    [3600, '60:00'],
  ])('%s seconds read %s', (s, text) => expect(mmss(s)).toBe(text))

  it('progress is elapsed over total times 100, 0 without a total', () => {
    expect(progressPercent(30, 120)).toBe(25)
    // Dividing by a zero total would give Infinity, so that case has to be caught before the
    // division.
    expect(progressPercent(5, 0)).toBe(0)
  })
})
