/*
 * Mounts the chat entry views (user message, tool step, result and status) and checks what they
 * draw, what they emit and which requests they send. Platform dialogs and navigation are mocked,
 * and network traffic goes through a fake fetch held in net: a test sets its replies first, mounts
 * a view, flushes promises, then reads the recorded requests and the resulting markup. Signing in,
 * page events and the iOS platform are simulated through storage, a provided page object and the
 * query string.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'

vi.mock('@/platform/ui', () => import('../support/platformUi'))
vi.mock('@/platform/navigation', () => ({
  navigateTo: vi.fn(async () => undefined),
  reLaunch: vi.fn(async () => undefined),
}))
vi.mock('@/platform/haptics', () => ({ impactFeedback: vi.fn() }))

import { showModal, showToast } from '@/platform/ui'
import { navigateTo } from '@/platform/navigation'
import { setStorageSync } from '@/platform/storage'
import { PAGE_CONTEXT, PageContext } from '@/platform/pageContext'
import { config } from '@/utils/config'
import v3MineMsg from '@/pages/chat/components/v3MineMsg.vue'
import v3MetaMsg from '@/pages/chat/components/v3MetaMsg.vue'
import v3McpMsg from '@/pages/chat/components/v3McpMsg.vue'
import MarkdownView from '@/components/MarkdownView/index.vue'
import statusMsg from '@/pages/chat/components/statusMsg.vue'
import type { PageType, StatusData } from '../../../src/types/conversation'
import { fakeFetch } from '../support/fakeFetch'

let net: ReturnType<typeof fakeFetch>

beforeEach(() => {
  net = fakeFetch()
  // Each test starts signed in; those about a signed-out user blank the token before mounting.
  setStorageSync('token', 'tok')
})
afterEach(() => {
  vi.unstubAllGlobals()
  // Drops recorded calls but keeps the implementations, so the mocked navigation still resolves in
  // the next test.
  vi.clearAllMocks()
  // Removes the platform=ios query that the download tests put in the address, which would
  // otherwise carry over into later tests.
  history.replaceState(null, '', '/')
})

/**
 * Cuts the API base off by length, so it fits only requests sent to that base; the download tests
 * compare the full url instead.
 */
const path = (i: number) => net.sent[i].url.slice(config.apiBase.length)
/**
 * Builds a new Response on each call because a body can be read only once; a standing reply may
 * have to answer several requests.
 */
const reply = (body: unknown) => () => Response.json(body)
const stubs = { 'van-loading': true }

/** An answer the test releases when it wants. */
function held(body: unknown) {
  // The promise executor runs synchronously, so release is assigned before held returns it.
  let release!: () => void
  const gate = new Promise<void>((r) => (release = r))
  // The wait sits inside the reply, so the request is already recorded as sent while its answer is
  // still outstanding.
  net.queue.push(async () => {
    await gate
    return Response.json(body)
  })
  return release
}

describe('user message', () => {
  const record = {
    userMessage: 'Use @资源库-LOGO.png with /写作 & <b>bold</b>',
    resourceImageUrlList: [{ fileName: 'logo.png' }],
    skillList: [{ name: 'w', zhName: '写作' }],
    fileUrlList: [{ fileName: 'a.b.pdf', url: 'http://x/a.b.pdf' }],
    labelName: '首页',
    partialModificationData: [{ tagName: '按钮' }],
  }

  it('draws a message sent as JSON text the same as the record', () => {
    const a = mount(v3MineMsg, { props: { data: { tag: 'user', message: record } } })
    const b = mount(v3MineMsg, { props: { data: { tag: 'user', message: JSON.stringify(record) } } })
    // The second message is the same record as a JSON string, so equal markup shows that both
    // forms are read alike.
    expect(b.html()).toBe(a.html())
    expect(a.get('[data-testid="mine-text"]').text()).toBe(record.userMessage)
  })

  it('shows markup characters as literal text and highlights mentions and skills', () => {
    const w = mount(v3MineMsg, { props: { data: { tag: 'user', message: record } } })
    const text = w.get('[data-testid="mine-text"]')
    expect(text.find('b').exists()).toBe(false)
    // The typed bold tag has to survive as character references; the check above confirms that no
    // real b element was created.
    expect(text.element.innerHTML).toContain('&amp; &lt;b&gt;bold&lt;/b&gt;')
    // The resource is listed as logo.png, but the highlight keeps the capitals the user typed.
    expect(text.get('.mine-mention').text()).toBe('@资源库-LOGO.png')
    // The skill is found by its zhName; its name, w, does not occur as a skill in the text.
    expect(text.get('.mine-skill').text()).toBe('/写作')
  })

  it('shows files as name and extension, the label and the marked parts as tags', () => {
    const w = mount(v3MineMsg, { props: { data: { tag: 'user', message: record } } })
    expect(w.get('[data-testid="mine-file-name"]').text()).toBe('a')
    expect(w.get('[data-testid="mine-file-ext"]').text()).toBe('pdf')
    const tags = w.findAll('[data-testid="partial-tag"]')
    // The label comes first and the marked parts follow, in one row of tags.
    expect(tags.map((t) => t.text())).toEqual(['首页', expect.stringContaining('按钮')])
    expect(w.find('[data-testid="partial-tag-close"]').exists()).toBe(false)
  })

  it('shows the logo only under an answered message', () => {
    const shown = mount(v3MineMsg, { props: { data: { tag: 'user', message: record, isShowLogo: true } } })
    const hidden = mount(v3MineMsg, { props: { data: { tag: 'user', message: record } } })
    expect(shown.find('[data-testid="agent-logo"]').exists()).toBe(true)
    expect(hidden.find('[data-testid="agent-logo"]').exists()).toBe(false)
  })

  it('asks for the style title, the component name, plugin icons and fresh image addresses, ids encoded', async () => {
    net.standing = () => Response.json('')
    // Replies are handed out in sending order, so this sequence must match the requests asserted
    // below: style, component, image, then the two plugins.
    net.queue.push(
      reply({ title: '极简风' }),
      reply('按钮组件'),
      reply('http://fresh/b.png'),
      reply({ pluginAvatarUri: 'http://x/p1.png' }),
      reply({ pluginAvatarUri: 'http://x/p2.png' }),
    )
    const message = {
      userMessage: 'x',
      styleId: 'a/b c',
      frontendComponentDTO: { componentId: 9, iconEnName: 'btn' },
      imageUrlList: ['http://x/a.png', { url: 'http://old/b.png', resourceId: 'r1' }],
      mcpInfoId: ['p/1'],
      componentMcpPluginList: [{ componentPluginId: 'c1' }],
    }
    const w = mount(v3MineMsg, { props: { data: { tag: 'user', message } } })
    await flushPromises()
    // The ids hold a slash and a space to prove the encoding: a/b c has to arrive as a%2Fb%20c, or
    // the slash and space would go into the query raw.
    expect(net.sent.map((_, i) => `${net.sent[i].method} ${path(i)}`)).toEqual([
      'GET /s/style_card_detail?styleId=a%2Fb%20c',
      'POST /s/component/frontend_component_name',
      'POST /s/resource-library/create_resource_url',
      'GET /s/plugin_info?pluginId=p%2F1',
      'GET /s/plugin_info?pluginId=c1',
    ])
    // The numeric component id 9 is sent as a string.
    expect(JSON.parse(net.sent[1].body as string)).toEqual({ componentId: '9', iconEnName: 'btn' })
    expect(JSON.parse(net.sent[2].body as string)).toEqual({ url: 'http://old/b.png', resourceId: 'r1' })
    expect(w.get('[data-testid="mine-style"]').text()).toBe('极简风')
    expect(w.get('[data-testid="mine-component"]').text()).toBe('按钮组件')
    // The renewed address takes the place of the old one, and the order of the pictures is kept.
    expect(w.findAll('img.mine-msg__pic, [data-testid="img-msg"]').map((i) => i.attributes('src'))).toEqual([
      'http://x/a.png',
      'http://fresh/b.png',
    ])
    const plugins = w.findAll('[data-testid="plugin-item"]')
    // Both kinds are looked up through the same endpoint; data-type records which list the id came
    // from, mcpInfoId or componentMcpPluginList.
    expect(plugins.map((p) => [p.attributes('data-type'), p.find('img').attributes('src')])).toEqual([
      ['normal', 'http://x/p1.png'],
      ['component', 'http://x/p2.png'],
    ])
  })

  it('keeps what it shows when those calls fail, and makes none when signed out', async () => {
    const message = { userMessage: 'x', styleId: 's', imageUrlList: [{ url: 'http://old/b.png' }] }
    const w = mount(v3MineMsg, { props: { data: { tag: 'user', message } } })
    await flushPromises()
    // One request for the style and one for the image, with no reply set up for either. The style
    // tag then stays away and the picture keeps its old address.
    expect(net.sent).toHaveLength(2)
    expect(w.find('[data-testid="mine-style"]').exists()).toBe(false)
    expect(w.get('[data-testid="img-msg"]').attributes('src')).toBe('http://old/b.png')
    setStorageSync('token', '')
    mount(v3MineMsg, { props: { data: { tag: 'user', message } } })
    await flushPromises()
    // The count runs on from the first mount, so staying at 2 means the signed-out mount sent
    // nothing.
    expect(net.sent).toHaveLength(2)
  })
})

describe('tool step', () => {
  const step = (stage: string, extra: object = {}) => ({
    tag: 'mcp' as const,
    id: 'm1',
    message: { mcp_id: 'm1', stage, title: '写入 index.html', name: 'write_to_file', content: 'x', ...extra },
  })

  it('a running step with content shows the arrow, which opens the detail but no preview; finished, the row opens it', async () => {
    const w = mount(v3McpMsg, { props: { data: step('running') } })
    expect(w.get('[data-testid="mcp-msg"]').attributes('data-look')).toBe('running')
    expect(w.find('[data-testid="mcp-detail"]').exists()).toBe(false)
    await w.get('[data-testid="mcp-arrow"]').trigger('click')
    expect(w.get('[data-testid="mcp-detail"]').text()).toContain('x')
    await w.get('[data-testid="mcp-row"]').trigger('click')
    // The row was clicked while the stage is still running, so no preview is requested even though
    // the step has an id.
    expect(w.emitted('clickComponent')).toBeUndefined()

    const done = step('finish')
    await w.setProps({ data: done })
    // The detail opened earlier stays open when the data changes, so this click closes it. It must
    // not count as a click on the row either, although the step is now finished.
    await w.get('[data-testid="mcp-arrow"]').trigger('click')
    expect(w.find('[data-testid="mcp-detail"]').exists()).toBe(false)
    expect(w.emitted('clickComponent')).toBeUndefined()
    await w.get('[data-testid="mcp-row"]').trigger('click')
    // A single event after two row clicks and two arrow clicks: only the row click on the finished
    // step counts.
    expect(w.emitted('clickComponent')).toEqual([[{ tag: 'mcp', data: done }]])
  })

  it.each([
    ['fail', { mcp_id: 'm1' }],
    ['finish', { mcp_id: '' }],
  ])('a %s step with %j opens nothing', async (stage, extra) => {
    // Each case lacks one of the two conditions: the first has an id but failed, the second
    // finished without an id.
    const w = mount(v3McpMsg, { props: { data: step(stage, extra) } })
    await w.get('[data-testid="mcp-row"]').trigger('click')
    expect(w.emitted('clickComponent')).toBeUndefined()
  })

  it('shows no arrow without content, and the icon of its tool', () => {
    const w = mount(v3McpMsg, { props: { data: step('finish', { content: '', name: 'internet_search' }) } })
    expect(w.find('[data-testid="mcp-arrow"]').exists()).toBe(false)
    // Matches the end of the address only, leaving the base in front of the static folder open.
    expect(w.get('[data-testid="mcp-icon"]').attributes('src')).toMatch(
      /\/static\/icon-v3-chat-mcp-search\.svg$/,
    )
  })

  it('draws the detail of a failed step in the failed style', async () => {
    const w = mount(v3McpMsg, { props: { data: step('fail', { content: '**出错了**' }) } })
    expect(w.get('[data-testid="mcp-msg"]').attributes('data-look')).toBe('failed')
    await w.get('[data-testid="mcp-arrow"]').trigger('click')
    // Looks at the props handed to the markdown view: the text goes in unrendered, and the failed
    // flag carries the style.
    expect(w.getComponent(MarkdownView).props()).toMatchObject({ text: '**出错了**', failed: true })
  })
})

describe('result entry', () => {
  const files = {
    url_files: [
      { file_type: 'html-ppt', name: 'slides', url: 'http://x/s.html' },
      { file_type: 'image', name: 'pic', url: 'http://x/p.png' },
    ],
    local_files: [
      { file_type: 'video', name: 'clip', url: 'http://x/c.mp4' },
      { file_type: 'pdf', name: 'doc', url: 'http://x/d.pdf' },
    ],
    lead_keywords: ['再加一个页面'],
  }
  // The record travels as JSON text in message, so the view has to parse it before it can draw
  // anything.
  const entry = (meta: object) => ({ tag: 'meta', message: JSON.stringify(meta) })
  const mountMeta = (meta: object, pageType: PageType = '') =>
    mount(v3MetaMsg, { props: { data: entry(meta), isEditable: true, pageType }, global: { stubs } })

  it('hides an app result until its web app exists, then shows heading, card, files and keywords', async () => {
    const w = mountMeta({ dev_mode: 'app', app_name: '待办', ...files })
    // The files are already there, but an app result without web_app hides the whole entry, files
    // included.
    expect(w.find('[data-testid="meta-msg"]').exists()).toBe(false)
    const web = { dev_mode: 'app', app_name: '待办', web_app: { url: 'http://x/app' }, ...files }
    await w.setProps({ data: entry(web) })
    expect(w.text()).toContain('成果预览')
    expect(w.get('[data-testid="app-card"]').text()).toContain('待办')
    // The selector takes every test id ending in -card in document order, which checks both the
    // set and the sequence: the app first, then the url files, then the local ones.
    expect(w.findAll('[data-testid$="-card"]').map((c) => c.attributes('data-testid'))).toEqual([
      'app-card',
      'img-card',
      'video-card',
      'file-card',
    ])
    expect(w.get('[data-testid="file-card"]').attributes('data-icon')).toBe('icon-output-3.svg')
    expect(w.text()).not.toContain('slides')

    await w.get('[data-testid="app-card"]').trigger('click')
    await w.get('[data-testid="img-card"] [data-testid="card-picture"]').trigger('click')
    await w.get('[data-testid="video-card"] [data-testid="card-preview"]').trigger('click')
    await w.get('[data-testid="keyword-item"]').trigger('click')
    // The app card sends the whole parsed record under meta-app, a file card sends its own file
    // record under meta, and a keyword sends just its text. The picture is url_files[1] because
    // index 0 is the slide page, which gets no card.
    expect(w.emitted('clickComponent')).toEqual([
      [{ tag: 'meta-app', data: web }],
      [{ tag: 'meta', data: files.url_files[1] }],
      [{ tag: 'meta', data: files.local_files[0] }],
      [{ tag: 'keyword', data: '再加一个页面' }],
    ])
  })

  it('draws a slide result with its card and preview button, and an empty text as an empty file result', async () => {
    const w = mountMeta({ dev_mode: 'html-ppt', app_name: '年终汇报' })
    await w.get('[data-testid="ppt-card"] [data-testid="card-preview"]').trigger('click')
    expect(w.emitted('clickComponent')?.[0]).toEqual([
      { tag: 'meta-app', data: { dev_mode: 'html-ppt', app_name: '年终汇报' } },
    ])
    const empty = mount(v3MetaMsg, { props: { data: { tag: 'meta', message: '' }, pageType: '' } })
    // Empty text reads as an empty record, which is visible and of kind file, so the heading
    // appears with nothing below it.
    expect(empty.text()).toBe('成果预览')
  })

  it.each<[PageType, number]>([
    ['', 3],
    ['share', 0],
    ['community', 0],
  ])('on pageType %j offers "下载" on %i cards', (pageType, count) => {
    const w = mountMeta({ dev_mode: 'file', ...files }, pageType)
    // The slide page gets no card, so the picture, video and document make 3 downloads; on share
    // and community pages none of them offers this label.
    expect(w.findAll('[data-testid="card-download"]').filter((b) => b.text() === '下载')).toHaveLength(count)
  })

  it('on iOS saves a downloaded picture to the album and says so', async () => {
    history.replaceState(null, '', '/?platform=ios')
    net.queue.push(() => new Response(new Blob(['png']), { status: 200 }))
    // The save goes through a click on an anchor; stubbing it keeps the test environment from
    // following the link and lets the click be counted.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => undefined)
    const w = mountMeta({ dev_mode: 'image', ...files })
    await w.get('[data-testid="img-card"] [data-testid="card-download"]').trigger('click')
    await flushPromises()
    expect(net.sent[0].url).toBe('http://x/p.png')
    expect(click).toHaveBeenCalledTimes(1)
    expect(showToast).toHaveBeenCalledWith('已保存到相册', { icon: 'success' })
    click.mockRestore()
  })

  it('on iOS offers a downloaded file to the share sheet as the file itself', async () => {
    history.replaceState(null, '', '/?platform=ios')
    net.queue.push(() => new Response(new Blob(['%PDF']), { status: 200 }))
    const share = vi.fn(async (_data: ShareData) => undefined)
    Object.defineProperty(navigator, 'share', { value: share, configurable: true })
    // Both functions are defined on navigator itself and kept configurable, so they can be deleted
    // at the end and do not reach other tests.
    Object.defineProperty(navigator, 'canShare', { value: () => true, configurable: true })
    const w = mountMeta({ dev_mode: 'file', ...files })
    await w.get('[data-testid="file-card"] [data-testid="card-download"]').trigger('click')
    await flushPromises()
    expect(net.sent[0].url).toBe('http://x/d.pdf')
    const shared = share.mock.calls[0][0].files?.[0]
    // The shared file is called d.pdf after the last part of its url, not doc as in the record,
    // and its content is the fetched body.
    expect([shared?.name, await shared?.text()]).toEqual(['d.pdf', '%PDF'])
    delete (navigator as { share?: unknown }).share
    delete (navigator as { canShare?: unknown }).canShare
  })
})

describe('status view', () => {
  const points = { type: 'error' as const, message: '火花不足', code: 'points_deficiency' }
  function mountStatus(stepData: StatusData) {
    const page = new PageContext(
      1,
      { path: 'pages/chat/index', title: '', load: async () => ({ default: {} }) },
      {},
      {},
    )
    const w = mount(statusMsg, {
      props: { stepData },
      global: { provide: { [PAGE_CONTEXT as symbol]: page } },
    })
    return { w, page }
  }
  // Uses find rather than get, so a test can also ask about a card that is absent.
  const card = (w: ReturnType<typeof mountStatus>['w']) => w.find('[data-testid="credits-card"]')

  it('shows the credits card while the balance is outstanding and removes it when credits are above 0', async () => {
    // Queued before mounting, since the view asks for the balance as soon as it is mounted.
    const release = held({ remainingCredits: 5 })
    const { w } = mountStatus(points)
    await flushPromises()
    expect(path(0)).toBe('/s/user-resource-benefit/credits')
    expect(card(w).text()).toContain('火花不足，无法继续燃烧啦')
    // Until the answer arrives the balance is drawn as 0, and the card is shown without waiting
    // for it.
    expect(w.get('[data-testid="credits-number"]').text()).toBe('0')
    release()
    await flushPromises()
    // A balance of 5 is above 0, so the whole status message goes, not just the card.
    expect(w.find('[data-testid="status-msg"]').exists()).toBe(false)
  })

  it('asks again on every page show and when a new such error arrives, and keeps the card at 0', async () => {
    net.standing = reply({ remainingCredits: 0 })
    const { w, page } = mountStatus(points)
    await flushPromises()
    page.fire('show')
    // The copy has the same fields but a new identity, which is enough to count as another error.
    await w.setProps({ stepData: { ...points } })
    await flushPromises()
    // One request from mounting, one from the page show and one from the new error object.
    expect(net.sent).toHaveLength(3)
    expect(card(w).exists()).toBe(true)
  })

  it('asks nothing when signed out, or for other errors', async () => {
    setStorageSync('token', '')
    const { w } = mountStatus(points)
    // Restored before the second mount, so the silence of that view comes from its stream_error
    // code and not from being signed out.
    setStorageSync('token', 'tok')
    mountStatus({ type: 'error', message: 'x', code: 'stream_error' })
    await flushPromises()
    expect(net.sent).toHaveLength(0)
    expect(card(w).exists()).toBe(true)
  })

  it.each([
    [['expansion_package'], false, ['/pages/buyHuoHua/index']],
    [[], true, ['/pages/vip/index']],
  ])('with functions %j, "购买火花加油包" warns first: %s', async (functions, warns, pages) => {
    // The functions list decides the route: with expansion_package the purchase page opens
    // directly, without it the dialog comes first and confirming leads to the membership page.
    setStorageSync('currentAuth', JSON.stringify({ functions, benefitLevel: 0 }))
    net.standing = reply({ remainingCredits: 0 })
    const { w } = mountStatus(points)
    // The button can be clicked before the balance arrives because the card is already on display.
    await w.get('[data-testid="buy-pack"]').trigger('click')
    await flushPromises()
    expect(vi.mocked(showModal).mock.calls.length > 0).toBe(warns)
    if (warns)
      expect(showModal).toHaveBeenCalledWith({
        title: '购买加油包为会员特权功能',
        content: '如需购买，请先开通Orvane会员',
        cancelText: '暂不购买',
        confirmText: '购买Orvane会员',
      })
    // Compares just the first argument of each call, and the full list, so a second navigation
    // would fail the test.
    expect(vi.mocked(navigateTo).mock.calls.map((c) => c[0])).toEqual(pages)
  })

  it('stays put when the warning is dismissed; "购买会员送火花" opens membership', async () => {
    // Holds for a single dialog and stands for the user dismissing it.
    vi.mocked(showModal).mockResolvedValueOnce({ confirm: false, cancel: true })
    net.standing = reply({ remainingCredits: 0 })
    const { w } = mountStatus(points)
    await w.get('[data-testid="buy-pack"]').trigger('click')
    await flushPromises()
    expect(navigateTo).not.toHaveBeenCalled()
    await w.get('[data-testid="buy-vip"]').trigger('click')
    // The membership button navigates directly, with no dialog in between.
    expect(navigateTo).toHaveBeenCalledWith('/pages/vip/index')
  })

  it('offers "点击重试" for a stream error and shows other errors as a plain row', async () => {
    const { w } = mountStatus({ type: 'error', message: '网络连接错误', code: 'stream_error' })
    await w.get('[data-testid="retry"]').trigger('click')
    // The view does not retry by itself; it emits the wish and leaves the retry to its parent.
    expect(w.emitted('clickRetry')).toHaveLength(1)
    const plain = mountStatus({ type: 'error', message: '参数错误', code: 'param_error' }).w
    expect(plain.get('[data-testid="status-plain"]').text()).toBe('参数错误')
    expect(plain.find('[data-testid="retry"]').exists()).toBe(false)
  })
})
