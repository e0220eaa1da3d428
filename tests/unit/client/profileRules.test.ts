/*
 * Checks the rules and list handling behind the profile, works and relation screens. Pure rules
 * are tested as tables, a few components are mounted, and the paged lists run against a client
 * whose answers the test releases by hand. Holding requests open makes it possible to check
 * loading flags, blocked double requests and answers that arrive too late. Platform navigation,
 * haptics and toasts are mocked, so nothing here leaves the test page.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'

// Hoisted above the imports by Vitest, so the components and composables imported below already
// receive these replacements when they load.
vi.mock('@/platform/ui', () => import('../support/platformUi'))
vi.mock('@/platform/navigation', () => ({ navigateTo: vi.fn(async () => undefined), navigateBack: vi.fn() }))
vi.mock('@/platform/haptics', () => ({ impactFeedback: vi.fn() }))

import { fakeService } from '../support/fakeService'
import { showToast } from '@/platform/ui'
import { parsePageUrl } from '@/platform/url'
import { cardTarget, coverOf, previewRecord, type ResultItem } from '../../../src/components/WorksList/works'
import { OUTPUT_PAGE_SIZE, useOutputList } from '@/pages/myOutput/useOutputList'
import OutputSections from '@/pages/myOutput/outputSections.vue'
import OutputItem from '../../../src/components/WorksList/outputItem.vue'
import FollowButton from '@/components/FollowButton/index.vue'
import { followLook, statusAfter } from '@/components/FollowButton/followState'
import { NO_MORE, LOADING_MORE, useRelationList } from '@/pages/myInteraction/useRelationList'
import {
  buildUserCard,
  cardActions,
  levelLook,
  profileLink,
  sameUser,
} from '@/components/UserProfile/userCard'
import ProfileInfo from '@/components/UserProfile/profileInfo.vue'
import { useWorksTabs } from '@/pages/myCenter/useWorksTabs'
import { usePublicProfile } from '@/pages/others/usePublicProfile'
import { useTextModule } from '@/pages/myCenter/cardEdits'

afterEach(() => {
  // The follow test installs fake timers and stubs fetch; leaving either in place would affect
  // later tests. Clearing the mocks forgets recorded calls, so a toast seen in one test cannot
  // satisfy another.
  vi.useRealTimers()
  vi.clearAllMocks()
  vi.unstubAllGlobals()
})

/**
 * The default address deliberately holds ?, & and #, which would cut a page link short if the
 * record were put into it unescaped.
 */
const result = (over: Partial<ResultItem> = {}): ResultItem => ({
  id: 1,
  name: '记账本',
  dataSubType: 'app',
  content: 'http://127.0.0.1/app/1?a=1&b=2#top',
  version: 3,
  taskId: 7,
  appId: 'app_x',
  ...over,
})

/** A fake service that answers each call with the next prepared answer, or holds it until released. */
function deferredClient() {
  // Calls are kept in the order made, and the test settles them by index in whatever order it
  // likes. That is how a late answer to an old request is staged.
  const calls: Array<{
    url: string
    body: Record<string, unknown>
    resolve: (v: unknown) => void
    reject: (e: unknown) => void
  }> = []
  const client = {
    post: vi.fn(
      (url: string, body: Record<string, unknown>) =>
        new Promise((resolve, reject) => calls.push({ url, body, resolve, reject })),
    ),
    get: vi.fn(),
  }
  // The cast lets this small object stand where a full client type is expected; only post records
  // calls and answers.
  return { client: client as never, calls }
}

const rows = (n: number, from = 0) => Array.from({ length: n }, (_, i) => ({ id: from + i }))

describe('work cards', () => {
  it('opens a result in the preview with its record whole, and html-ppt slides as local files', () => {
    const target = cardTarget(result(), false)
    const { path, query } = parsePageUrl(target)
    expect(path).toBe('pages/resultPreview/preview')
    expect(query).toMatchObject({ taskId: '7', appId: 'app_x', isApp: 'true', isOutcome: 'true' })
    // The record must survive being encoded into the link and parsed again, address with query and
    // fragment included.
    expect(JSON.parse(query.data)).toEqual({
      dev_mode: 'app',
      name: '记账本',
      url: 'http://127.0.0.1/app/1?a=1&b=2#top',
      componentType: 2,
      version: 3,
    })
    // For slides the content is a comma-separated list of addresses, and each address becomes one
    // local file entry.
    const slides = previewRecord(
      result({ dataSubType: 'html-ppt', content: 'http://a/1,http://a/2,http://a/3' }),
    )
    expect(slides.local_files).toEqual([
      { file_type: 'html-ppt', url: 'http://a/1' },
      { file_type: 'html-ppt', url: 'http://a/2' },
      { file_type: 'html-ppt', url: 'http://a/3' },
    ])
    expect(slides).not.toHaveProperty('version')
  })

  it.each([
    ['pdf', 'false'],
    ['html', 'true'],
    ['html-ppt', 'true'],
    ['image', 'false'],
  ])('marks a %s result isApp=%s', (dataSubType, isApp) => {
    expect(parsePageUrl(cardTarget(result({ dataSubType }), false)).query.isApp).toBe(isApp)
  })

  it('opens a published work in its community conversation', () => {
    const target = cardTarget({ id: 1, taskId: 9, code: 'a&b', name: 'x' }, true)
    // The code contains an ampersand, so this also shows that it is escaped in the link and does
    // not start a new parameter.
    expect(parsePageUrl(target)).toEqual({
      path: 'pages/chat/index',
      query: { taskId: '9', code: 'a&b', pageType: 'community' },
    })
  })

  // An image ignores its cover field and shows its own content. Other types take the first cover
  // that is not empty, so '' falls through to the next field, and a type icon is the last resort.
  it.each([
    [
      'an image uses its own picture',
      result({ dataSubType: 'image', content: 'http://p/1.png', coverImageUrl: 'http://c' }),
      'http://p/1.png',
      false,
    ],
    [
      'the first non-empty cover',
      result({ coverImageUrl: '', coverImgUri: 'http://c/2' }),
      'http://c/2',
      false,
    ],
    [
      'a zip without a cover shows the archive icon',
      result({ dataSubType: 'zip' }),
      '/static/icon-output-9.svg',
      true,
    ],
  ])('cover: %s', (_, item, src, isIcon) => {
    expect(coverOf(item)).toEqual({ src, isIcon })
  })

  // From 10000 on, counts are written in units of ten thousand with at most one decimal: 12345
  // gives 1.2w and 10000 gives 1w. A missing count reads 0.
  it.each([
    [12345, '1.2w'],
    [10000, '1w'],
    [9999, '9999'],
    [undefined, '0'],
  ])('a published card writes %s likes as %s, with the version after the name', (likesCount, shown) => {
    const w = mount(OutputItem, {
      props: {
        isPublished: true,
        resultItem: { id: 1, taskId: 1, code: 'c', name: '作品', version: 2, likesCount },
      },
    })
    expect(w.get('[data-testid="output-likes"]').text()).toBe(shown)
    expect(w.get('[data-testid="output-name"]').text()).toBe('作品 v2')
  })

  it('labels a deployed result and leaves others unlabelled', () => {
    expect(mount(OutputItem, { props: { resultItem: result({ deploymentState: 1 }) } }).text()).toContain(
      '已部署',
    )
    expect(mount(OutputItem, { props: { resultItem: result({ deploymentState: 0 }) } }).text()).not.toContain(
      '已部署',
    )
  })

  // Three results are shown while collapsed. The toggle appears only from the fourth on, so the
  // row with exactly three expects no button.
  it.each([
    [4, 3, '展开全部', 4, '收起'],
    [3, 3, undefined, 3, undefined],
  ])('a task with %i results shows %i and toggles', async (count, shown, label, expanded, after) => {
    const section = {
      id: 1,
      taskName: 't',
      isPublishStatus: false,
      formatDate: '',
      resultDataDTOList: rows(count).map((r) => result(r)),
    }
    const w = mount(OutputSections, { props: { sectionItems: section } })
    expect(w.findAll('[data-testid="output-item"]')).toHaveLength(shown)
    const toggle = w.find('[data-testid="section-toggle"]')
    // Rows without a label end here, since there is no toggle to press.
    if (!label) return expect(toggle.exists()).toBe(false)
    expect(toggle.text()).toBe(label)
    await toggle.trigger('click')
    expect(w.findAll('[data-testid="output-item"]')).toHaveLength(expanded)
    expect(toggle.text()).toBe(after)
  })
})

describe('the works list', () => {
  it('goes on after a page of exactly 10 and ends after a page of 9', async () => {
    const { client, calls } = deferredClient()
    const list = useOutputList(client)
    const first = list.reload()
    // A full page gives no sign of the end, so the list goes on; only a page shorter than 10
    // closes it.
    calls[0].resolve({ list: rows(OUTPUT_PAGE_SIZE) })
    await first
    expect(list.hasMore.value).toBe(true)
    const second = list.loadMore()
    expect(calls[1].body).toEqual({ pageNum: 2, pageSize: 10 })
    calls[1].resolve({ list: rows(9, 10) })
    await second
    expect(list.list.value).toHaveLength(19)
    expect(list.hasMore.value).toBe(false)
    // Asking again after the end must not add a request, which the unchanged call count confirms.
    await list.loadMore()
    expect(calls).toHaveLength(2)
  })

  // Text made only of spaces counts as no search and uses the plain list address. Real text is
  // trimmed before it is sent.
  it.each([
    ['   ', '/s/task/result_data', undefined],
    ['  记账 ', '/s/task/search_result_data', '记账'],
  ])('a search text %j asks %s', async (text, url, param) => {
    const { client, calls } = deferredClient()
    const list = useOutputList(client)
    list.searchText.value = text
    const done = list.reload()
    expect(calls[0].url).toBe(url)
    expect(calls[0].body.param).toBe(param)
    // An answer without a list is treated as an empty page, not as an error.
    calls[0].resolve({})
    await done
    expect(list.list.value).toEqual([])
    expect(list.loading.value).toBe(false)
  })

  it('drops a further load while one runs and keeps the list when a load fails', async () => {
    const { client, calls } = deferredClient()
    const list = useOutputList(client)
    const first = list.reload()
    // The first request is still open, so this call has to be ignored; otherwise page 1 could be
    // added twice.
    void list.loadMore()
    expect(calls).toHaveLength(1)
    calls[0].resolve({ list: rows(10) })
    await first
    const more = list.loadMore()
    calls[1].reject(new Error('offline'))
    await more
    expect(list.list.value).toHaveLength(10)
    expect(list.loading.value).toBe(false)
    const again = list.loadMore()
    // The failed page did not advance the page number, so the retry asks for page 2 again.
    expect(calls[2].body.pageNum).toBe(2)
    calls[2].resolve({ list: rows(3, 10) })
    await again
    expect(list.list.value).toHaveLength(13)
  })

  it.each([
    { name: 'a clear overtakes a further load', first: 'loadMore', url: '/s/task/result_data' },
    { name: 'a search overtakes a pull', first: 'pullRefresh', url: '/s/task/search_result_data' },
  ] as const)('$name: the old answer is dropped', async ({ first, url }) => {
    const { client, calls } = deferredClient()
    const list = useOutputList(client)
    const start = list.reload()
    calls[0].resolve({ list: rows(10) })
    await start
    const old = list[first]()
    list.searchText.value = '记账'
    // Starting over is allowed while another request runs, unlike a further load. Clearing also
    // discards the text just typed, so the plain list address is expected.
    const overtaking = first === 'loadMore' ? list.clearSearch() : list.reload()
    expect(calls).toHaveLength(3)
    expect(calls[2]).toMatchObject({ url, body: { pageNum: 1 } })
    // The pull indicator stays on while the overtaking search is still open, although the pull
    // itself no longer counts.
    expect(list.refreshing.value).toBe(first === 'pullRefresh')
    calls[2].resolve({ list: rows(2, 50) })
    // The newer request has been answered first and the old one comes last. Only ids 50 and 51 may
    // remain; any id from 100 up would mean the late answer got in.
    calls[1].resolve({ list: rows(10, 100) })
    await Promise.all([old, overtaking, flushPromises()])
    expect(list.list.value.map((r) => r.id)).toEqual([50, 51])
    expect(list.searching.value).toBe(first === 'pullRefresh')
    expect(list.refreshing.value).toBe(false)
  })

  it('shows found results only once they arrive, and goes on with the search that is shown', async () => {
    const { client, calls } = deferredClient()
    const list = useOutputList(client)
    const start = list.reload()
    calls[0].resolve({ list: rows(10) })
    await start
    list.searchText.value = ' 记账 '
    const search = list.reload()
    // The flag describes the rows on screen, which still belong to the plain list until the search
    // is answered.
    expect(list.searching.value).toBe(false)
    calls[1].resolve({ list: rows(10, 20) })
    await search
    expect(list.searching.value).toBe(true)
    // Typed but not submitted. The next page must still use the trimmed text of the search being
    // shown, or rows from two searches would mix.
    list.searchText.value = '别的'
    const more = list.loadMore()
    expect(calls[2]).toMatchObject({ url: '/s/task/search_result_data', body: { pageNum: 2, param: '记账' } })
    // An empty further page ends the list but leaves the rows already loaded.
    calls[2].resolve({ list: [] })
    await more
    expect(list.list.value.map((r) => r.id)).toEqual(rows(10, 20).map((r) => r.id))
    expect(list.hasMore.value).toBe(false)
  })
})

describe('the follow button', () => {
  // A status given as text reads like its number. An unknown status gets an empty label and the
  // settled look.
  it.each([
    [0, '关注', 'action'],
    [1, '已关注', 'settled'],
    [2, '回关', 'action'],
    [3, '互相关注', 'settled'],
    ['3', '互相关注', 'settled'],
    [7, '', 'settled'],
  ])('status %j reads %j', (status, label, look) => {
    expect(followLook(status)).toEqual({ label, look })
  })

  // Following moves 0 to 1 and 2 to 3, and unfollowing reverses that, so whether the other side
  // follows is preserved. An unknown status stays as it is.
  it.each([
    [0, 'follow', 1],
    [2, 'follow', 3],
    [1, 'unfollow', 0],
    [3, 'unfollow', 2],
    [7, 'unfollow', 7],
  ] as const)('%i after %s is %i', (status, action, next) => {
    expect(statusAfter(status, action)).toBe(next)
  })

  it('follows, then unfollows, changing the record in place; two quick taps make one call', async () => {
    // The button ignores taps that come close together, so time has to be controlled; real timers
    // would make the test wait.
    vi.useFakeTimers()
    const net = fakeService({
      'POST /s/user_attention/follow': true,
      'POST /s/user_attention/unfollow': true,
    })
    net.stubFetch()
    const item = { attentionStatus: 2, userId: 5 }
    const w = mount(FollowButton, { props: { dataItem: item } })
    const button = w.get('[data-testid="follow-button"]')
    expect(button.text()).toBe('回关')
    await button.trigger('click')
    // This second tap falls into the blocked interval, which is why just one call is expected
    // below.
    await button.trigger('click')
    await flushPromises()
    expect(net.calls).toEqual([{ method: 'POST', url: '/s/user_attention/follow', body: { followId: 5 } }])
    // The object passed in is changed directly, so a list holding the same record shows the new
    // status without loading again.
    expect(item.attentionStatus).toBe(3)
    expect(w.emitted('callback')).toEqual([[item]])
    // Lets the blocked interval pass; without it the next tap would be ignored and no unfollow
    // call would be made.
    vi.advanceTimersByTime(1000)
    await button.trigger('click')
    await flushPromises()
    expect(net.calls.at(-1)).toEqual({
      method: 'POST',
      url: '/s/user_attention/unfollow',
      body: { followId: 5 },
    })
    expect(item.attentionStatus).toBe(2)
  })

  it('changes nothing when the call fails', async () => {
    fakeService({ 'POST /s/user_attention/follow': new Error('down') }).stubFetch()
    const item = { attentionStatus: 0, userId: 5 }
    const w = mount(FollowButton, { props: { dataItem: item } })
    await w.get('button').trigger('click')
    await flushPromises()
    expect(item.attentionStatus).toBe(0)
    expect(w.emitted('callback')).toBeUndefined()
  })
})

describe('the follows and fans list', () => {
  // Scrolls a relation list to its end, answering each request with the share of the total that
  // page should hold, and notes the row count after every page.
  async function walk(totalRows: number) {
    const { client, calls } = deferredClient()
    const list = useRelationList(client)
    const answer = () => {
      const c = calls[calls.length - 1]
      const page = Number(c.body.pageNum)
      c.resolve({
        total: totalRows,
        list: rows(Math.max(0, Math.min(20, totalRows - (page - 1) * 20)), page * 100),
      })
    }
    const first = list.switchTab(1)
    answer()
    await first
    const sizes = [list.rows.value.length]
    for (;;) {
      // At the end reachBottom returns no promise, which is what stops this loop.
      const next = list.reachBottom()
      if (!next) break
      expect(list.bottomLine.value).toBe(LOADING_MORE)
      answer()
      await next
      sizes.push(list.rows.value.length)
    }
    return { list, calls, sizes }
  }

  it('loads 45 fans as 20, 20, 5 and then says there is no more', async () => {
    const { list, calls, sizes } = await walk(45)
    expect(sizes).toEqual([20, 40, 45])
    expect(calls.map((c) => c.body)).toEqual(
      [1, 2, 3].map((pageNum) => ({ pageNum, pageSize: 20, keyword: '' })),
    )
    expect(calls.every((c) => c.url === '/s/user_attention/fans_list')).toBe(true)
    expect(list.bottomLine.value).toBe(NO_MORE)
  })

  // The total settles the end here: the second page is full, yet 2 * 20 already reaches 40, so no
  // empty third page is asked for.
  it('stops after two pages for 40 fans', async () => {
    const { sizes, list } = await walk(40)
    expect(sizes).toEqual([20, 40])
    expect(list.bottomLine.value).toBe(NO_MORE)
  })

  it('is loading until the first page answers, and a failed first page is a failure, not an empty list', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const { client, calls } = deferredClient()
    const list = useRelationList(client)
    const first = list.switchTab(1)
    expect(list.status.value).toBe('loading')
    calls[0].reject({ statusCode: 500 })
    await first
    // Failed is kept apart from ready with no rows, so the screen can offer a retry instead of
    // claiming that nobody is there.
    expect(list.status.value).toBe('failed')
    const retry = list.switchTab(1)
    expect(list.status.value).toBe('loading')
    calls[1].resolve({ total: 0, list: [] })
    await retry
    expect(list.status.value).toBe('ready')
    expect(list.rows.value).toEqual([])
  })

  it('keeps its rows when a later page fails', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const { client, calls } = deferredClient()
    const list = useRelationList(client)
    const first = list.switchTab(0)
    calls[0].resolve({ total: 45, list: rows(20) })
    await first
    const next = list.reachBottom()!
    calls[1].reject({ statusCode: 500 })
    await next
    // Unlike the first page, a later failure keeps the status ready, because there are still rows
    // to show.
    expect(list.status.value).toBe('ready')
    expect(list.rows.value).toHaveLength(20)
    // the page that failed is the one asked for again
    const again = list.reachBottom()!
    expect(calls[2].body.pageNum).toBe(2)
    calls[2].resolve({ total: 45, list: rows(20, 20) })
    await again
    expect(list.rows.value).toHaveLength(40)
  })

  it('drops the answer of a tab the user left', async () => {
    const { client, calls } = deferredClient()
    const list = useRelationList(client)
    void list.switchTab(0)
    // Switching tabs starts a request even though the first is still open, and makes the older one
    // obsolete.
    const fans = list.switchTab(1)
    calls[1].resolve({ total: 1, list: [{ id: 'fan' }] })
    await fans
    // The abandoned tab answers last; writing its rows now would show followed users under the
    // fans tab.
    calls[0].resolve({ total: 1, list: [{ id: 'followed' }] })
    await flushPromises()
    expect(list.tab.value).toBe(1)
    expect(list.rows.value).toEqual([{ id: 'fan' }])
  })
})

describe('the profile card', () => {
  // Six modules are the limit for adding, and editing needs at least one. An unknown list allows
  // neither, which differs from an empty list, where adding is offered.
  it.each([
    [6, true, false],
    [5, true, true],
    [0, false, true],
    [undefined, false, false],
  ])('with %s modules: edit %s, add %s', (n, canEdit, canAdd) => {
    const list = n === undefined ? undefined : rows(n).map(() => ({ type: 0, content: 'x' }))
    expect(cardActions({ programUserCardInfoDTOList: list })).toEqual({ canEdit, canAdd })
  })

  it('a card answer without a module list shows the empty texts but neither action', () => {
    const w = mount(ProfileInfo, { props: { userInfo: buildUserCard({ userInfo: { id: 1 } }) } })
    expect(w.text()).toContain('还没有写任何个人介绍～')
    expect(w.text()).not.toContain('编辑')
    expect(w.text()).not.toContain('添加模块')
  })

  it('shows a module text carrying markup as text', () => {
    // If this were inserted as markup, a b element and an image would appear; the checks below
    // look for both and for the literal text.
    const content = '<img src=x onerror="window.hit=1"><b>粗</b>'
    const w = mount(ProfileInfo, {
      props: {
        userInfo: buildUserCard({ programUserCardInfoDTOList: [{ type: 0, content }] }),
        isVisit: true,
      },
    })
    expect(w.get('[data-testid="card-module"]').text()).toBe(content)
    expect(w.find('b').exists()).toBe(false)
    expect(w.findAll('img')).toHaveLength(0)
  })

  it('builds the card with a numeric relation and the share mark', () => {
    // Counts and the relation arrive as text here and must come out as numbers, because the follow
    // rules compare numeric states.
    const c = buildUserCard({ userInfo: { id: 3, nickname: 'a', fansCount: '2' }, attentionStatus: '3' })
    expect(c).toMatchObject({ id: 3, nickname: 'a', fansCount: 2, attentionStatus: 3, isShare: true })
  })

  // Ids match across number and text and despite spaces around them. Two empty ids do not match,
  // so a missing id never counts as the same user.
  it.each([
    ['12', 12, true],
    [' 12', '12', true],
    ['12', '13', false],
    ['', '', false],
  ])('compares ids %j and %j as %s', (a, b, same) => {
    expect(sameUser(a, b)).toBe(same)
  })

  // Level 0 reads as an offer to buy, and a level outside the known ones gives an empty text
  // instead of failing.
  it.each([
    [0, '购买会员'],
    [3, '进阶会员'],
    [9, ''],
  ])('level %i reads %j', (level, text) => {
    expect(levelLook(level).text).toBe(text)
  })

  it('links a profile to the public page of the web build', () => {
    expect(profileLink(12)).toMatch(/\/#\/pages\/others\/index\?id=12$/)
  })
})

describe('works tabs', () => {
  it('goes on after 20, ends on an empty page, and shares one next page between tabs', async () => {
    const { client, calls } = deferredClient()
    const works = useWorksTabs(() => '8', client)
    let run = works.reset(1)
    calls[0].resolve({ list: rows(20) })
    await run
    run = works.loadMore(1)
    expect(calls[1].body).toEqual({ pageNum: 2, pageSize: 20, userId: '8', sortType: 1 })
    calls[1].resolve({ list: [] })
    await run
    expect(works.more[1].value).toBe(false)
    // The empty page turns off further loading but leaves the 20 rows in place.
    expect(works.lists[1].value).toHaveLength(20)
    run = works.reset(2)
    expect(calls[2]).toMatchObject({ url: '/s/task/share/my_likes', body: { pageNum: 1 } })
    calls[2].resolve({ list: rows(20) })
    await run
    void works.loadMore(2)
    // Both tabs use one page counter. Tab 1 had reached page 2 and the reset put it back to 1, so
    // this request asks for 2 and not 3.
    expect(calls[3].body.pageNum).toBe(2)
  })

  it('asks one page at a time, drops what a reset of the other tab overtook, and may keep the rows shown', async () => {
    const { client, calls } = deferredClient()
    const works = useWorksTabs(() => '8', client)
    const first = works.reset(1)
    // Ignored because the reset of the other tab is still waiting; the running state is shared by
    // both tabs.
    void works.loadMore(2)
    expect(calls).toHaveLength(1)
    // A reset, by contrast, goes through at once and makes the open request obsolete.
    const second = works.reset(2)
    calls[0].resolve({ list: rows(20) })
    await first
    expect(works.lists[1].value).toEqual([])
    // The dropped answer must not switch loading off, since the newer request is still running.
    expect(works.loading.value).toBe(true)
    calls[1].resolve({ list: rows(3) })
    await second
    expect(works.lists[2].value).toHaveLength(3)
    expect(works.more[2].value).toBe(false)
    expect(works.loading.value).toBe(false)
    // With true as the second argument the old rows stay visible until the new ones arrive, while
    // the more flag is already set back.
    const again = works.reset(2, true)
    expect(works.lists[2].value).toHaveLength(3)
    expect(works.more[2].value).toBe(true)
    calls[2].resolve({ list: rows(20) })
    await again
    expect(works.lists[2].value).toHaveLength(20)
  })
})

describe('public works', () => {
  it('pages on the works tab alone, 20 a page of the shown user, and ends on a short page', async () => {
    const { client, calls } = deferredClient()
    const profile = usePublicProfile(client, vi.fn())
    profile.load({ id: '5' })
    // The works tab is not open yet, so this asks nothing.
    await profile.loadWorks()
    expect(calls).toHaveLength(0)
    profile.tab.value = 1
    let run = profile.loadWorks()
    // A second call while the first is open makes no request, as the count of one shows.
    void profile.loadWorks()
    expect(calls).toHaveLength(1)
    expect(calls[0]).toMatchObject({
      url: '/s/task/share/release_list',
      body: { pageNum: 1, pageSize: 20, userId: '5', sortType: 1 },
    })
    calls[0].resolve({ list: rows(20) })
    await run
    expect(profile.more.value).toBe(true)
    run = profile.loadWorks()
    expect(calls[1].body.pageNum).toBe(2)
    calls[1].resolve({ list: rows(4, 20) })
    await run
    // The ids run from 0 to 23 without gap or repeat, so the pages were appended in order. Four
    // rows are fewer than 20, which ends the list.
    expect(profile.works.value.map((w) => w.id)).toEqual(rows(24).map((r) => r.id))
    expect(profile.more.value).toBe(false)
    await profile.loadWorks()
    expect(calls).toHaveLength(2)
  })

  it('keeps the works after a failed page and asks for the same page again', async () => {
    const { client, calls } = deferredClient()
    const profile = usePublicProfile(client, vi.fn())
    profile.tab.value = 1
    let run = profile.loadWorks()
    calls[0].resolve({ list: rows(20) })
    await run
    run = profile.loadWorks()
    calls[1].reject(new Error('500'))
    await run
    expect(profile.works.value).toHaveLength(20)
    expect(profile.loading.value).toBe(false)
    void profile.loadWorks()
    // The number advances only after a successful answer, so no works are skipped after a failure.
    expect(calls[2].body.pageNum).toBe(2)
  })
})

describe('the text sheet', () => {
  it('saves nothing for an empty text and asks for text before helping', async () => {
    const { client, calls } = deferredClient()
    const sheet = useTextModule(client)
    // Saving returns false and sends nothing, so a caller can tell that the sheet should not be
    // treated as saved.
    expect(await sheet.save()).toBe(false)
    await sheet.helpWrite()
    expect(calls).toHaveLength(0)
    expect(showToast).toHaveBeenCalledWith('请填写内容')
  })

  it('offers the suggestion and puts it into the text area when used', async () => {
    const { client, calls } = deferredClient()
    const sheet = useTextModule(client)
    sheet.text.value = '喜欢画画'
    const help = sheet.helpWrite()
    expect(calls[0]).toMatchObject({
      url: '/s/mini_program/ai_generate_text',
      body: { userInput: '喜欢画画' },
    })
    calls[0].resolve('大家好！我喜欢画画。')
    await help
    // The suggestion is held apart from the user's own text and replaces it only when it is
    // accepted.
    expect(sheet.suggestion.value).toBe('大家好！我喜欢画画。')
    sheet.useSuggestion()
    expect(sheet.text.value).toBe('大家好！我喜欢画画。')
    // Using the suggestion clears it, so the same offer does not remain open.
    expect(sheet.suggestion.value).toBeNull()
  })
})
