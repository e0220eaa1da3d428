/*
 * Checks the rules behind the home page: drawer swipes, icon tables, the credits badge and its
 * query, and the paged task list. The first groups are tables of inputs and expected results. The
 * query and paging groups go through a fake fetch, where a test queues its replies in order and
 * then inspects the requests sent. Where timing matters, a reply is a promise the test settles
 * itself, so it decides which answer arrives late.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

vi.mock('@/platform/ui', () => import('../support/platformUi'))

import { setStorageSync } from '@/platform/storage'
import { closeSwipe, openSwipe } from '@/pages/home/drawerSwipe'
import { useTaskPages } from '@/pages/home/taskPages'
import { DEFAULT_TASK_ICON, outputTypeIcon, taskTypeIcon } from '@/utils/taskIcons'
import { badgeTarget, isGreyBadge, storedBenefitLevel, useCredits } from '@/components/CustomNav/credits'
import { fakeFetch } from '../support/fakeFetch'

describe('drawer swipes', () => {
  // Opening needs a start above 0 and below 100 px, and more than 100 px of travel to the right.
  // From 50, an end at 151 travels 101 and opens, while 150 travels exactly 100 and does not.
  it.each([
    { start: 120, end: 900, opens: false },
    { start: 50, end: 151, opens: true },
    { start: 50, end: 150, opens: false },
    { start: 99, end: 200, opens: true },
    { start: 100, end: 300, opens: false },
    { start: 0, end: 300, opens: false },
    { start: 60, end: 10, opens: false },
  ])('a touch from $start px to $end px opens: $opens', ({ start, end, opens }) => {
    const swipe = openSwipe()
    swipe.touchStart(start)
    expect(swipe.touchEnd(end)).toBe(opens)
  })

  it('every touch end clears the recorded start', () => {
    const swipe = openSwipe()
    swipe.touchStart(20)
    // Only 10 px of travel, so nothing opens. Had the start at 20 been kept, the end at 400 below
    // would measure 380 px and open the drawer.
    expect(swipe.touchEnd(30)).toBe(false)
    // A second end without a new start has nothing to measure from.
    expect(swipe.touchEnd(400)).toBe(false)
    // A start too far from the edge does not bring back an old one.
    swipe.touchStart(20)
    swipe.touchEnd(20)
    // This start lies outside the edge zone and must not count, although the touch then travels
    // 200 px.
    swipe.touchStart(300)
    expect(swipe.touchEnd(500)).toBe(false)
  })

  // Closing has no edge zone: any start above 0 will do if the touch moves left by more than 100
  // px. From 400, an end at 299 closes and 300 does not.
  it.each([
    { start: 400, end: 299, closes: true },
    { start: 400, end: 300, closes: false },
    { start: 150, end: 20, closes: true },
    { start: 0, end: -200, closes: false },
    { start: 100, end: 300, closes: false },
  ])('in the drawer, a touch from $start px to $end px closes: $closes', ({ start, end, closes }) => {
    const swipe = closeSwipe()
    swipe.touchStart(start)
    expect(swipe.touchEnd(end)).toBe(closes)
  })
})

describe('icon tables', () => {
  // Types 0 to 5 use the icon numbered one higher, but 7 uses icon 7, and 6 has no icon of its
  // own. 'constructor' is there because a bare lookup on a plain object would find the inherited
  // member instead of missing.
  it.each([
    [0, '/static/icon-task-1.svg'],
    [3, '/static/icon-task-4.svg'],
    [5, '/static/icon-task-6.svg'],
    [7, '/static/icon-task-7.svg'],
    [6, DEFAULT_TASK_ICON],
    [8, DEFAULT_TASK_ICON],
    [-1, DEFAULT_TASK_ICON],
    [undefined, DEFAULT_TASK_ICON],
    ['constructor', DEFAULT_TASK_ICON],
  ])('task type %j → %s', (type, icon) => {
    expect(taskTypeIcon(type)).toBe(icon)
  })

  it('the general task icon is icon-task-0', () => {
    expect(DEFAULT_TASK_ICON).toBe('/static/icon-task-0.svg')
  })

  // Unlike task types, an unknown subtype gives an empty string rather than a general icon.
  // 'toString' guards against inherited members here as well.
  it.each([
    ['html-ppt', '/static/icon-output-1.svg'],
    ['md', '/static/icon-output-2.svg'],
    ['excel', '/static/icon-output-4.svg'],
    ['html', '/static/icon-output-5.svg'],
    ['zip', '/static/icon-output-9.svg'],
    ['mp3', ''],
    ['toString', ''],
    ['', ''],
    [undefined, ''],
  ])('output subtype %j → %j', (subtype, icon) => {
    expect(outputTypeIcon(subtype)).toBe(icon)
  })
})

describe('credits badge rules', () => {
  // The badge is grey at level 0 or when the credits are exactly 0. A null figure is not treated
  // as 0, so at level 1 it stays coloured.
  it.each([
    { credits: 80, level: 0, grey: true },
    { credits: 80, level: 2, grey: false },
    { credits: 0, level: 3, grey: true },
    { credits: null, level: 1, grey: false },
    { credits: null, level: 0, grey: true },
  ])('credits $credits at level $level → grey $grey', ({ credits, level, grey }) => {
    expect(isGreyBadge(credits, level)).toBe(grey)
  })

  it.each([
    [0, '/pages/vip/index'],
    [1, '/pages/buyHuoHua/index'],
    [3, '/pages/buyHuoHua/index'],
  ])('level %i taps through to %s', (level, page) => {
    expect(badgeTarget(level)).toBe(page)
  })

  // Text that does not parse must read as level 0 and not throw.
  it.each([
    ['{"functions":[],"benefitLevel":2}', 2],
    ['not json', 0],
    ['', 0],
  ])('reads the stored level from %j as %i', (stored, level) => {
    setStorageSync('currentAuth', stored)
    expect(storedBenefitLevel()).toBe(level)
  })
})

describe('credits query', () => {
  let net: ReturnType<typeof fakeFetch>
  beforeEach(() => {
    net = fakeFetch()
    setStorageSync('token', 'tok')
  })
  afterEach(() => vi.unstubAllGlobals())

  it('joins calls of the same tick, and a call during a request gets a fresh one after it', async () => {
    // Assigned only when the queued reply function runs, hence the wait for the first request
    // before release is called.
    let release!: () => void
    net.queue.push(
      () => new Promise<Response>((r) => (release = () => r(Response.json({ remainingCredits: 70 })))),
      () => Response.json({ remainingCredits: 40 }),
    )
    const { credits, queryUserPoints } = useCredits()
    const first = queryUserPoints()
    void queryUserPoints()
    await vi.waitFor(() => expect(net.sent).toHaveLength(1))
    // Made while the first request is still open, this call cannot settle for that answer, which
    // may already be out of date. It leads to a second request, whose 40 replaces the 70.
    const second = queryUserPoints()
    release()
    await first
    expect(credits.value).toBe(70)
    await second
    expect(net.sent).toHaveLength(2)
    expect(credits.value).toBe(40)
  })

  it('keeps the last figure when a query fails, and asks nothing when signed out', async () => {
    net.queue.push(
      () => Response.json({ remainingCredits: 12 }),
      () => new Response('{}', { status: 500 }),
    )
    const { credits, queryUserPoints } = useCredits()
    await queryUserPoints()
    // The 500 must not reject, or this await would fail the test; the earlier 12 stays on show.
    await queryUserPoints()
    expect(credits.value).toBe(12)
    setStorageSync('token', '')
    await queryUserPoints()
    expect(net.sent).toHaveLength(2)
  })
})

describe('task list pages', () => {
  let net: ReturnType<typeof fakeFetch>
  beforeEach(() => {
    net = fakeFetch()
    setStorageSync('token', 'tok')
  })
  afterEach(() => vi.unstubAllGlobals())

  const rows = (from: number, n: number) =>
    Array.from({ length: n }, (_, i) => ({
      id: from + i,
      type: 0,
      taskName: `t${from + i}`,
      publishState: 0,
      formatDate: '',
    }))
  // Parsed request bodies, so a test can compare the page numbers asked for, in order.
  const bodies = () => net.sent.map((s) => JSON.parse(String(s.body)))

  it('asks page by page and ends on a short page', async () => {
    net.queue.push(
      () => Response.json({ list: rows(1, 3), total: 5 }),
      () => Response.json({ list: rows(4, 2) }),
    )
    // With a page size of 3, the first answer is full and leaves the list open; the second brings
    // 2 rows, which marks the end.
    const pages = useTaskPages(3)
    await pages.load()
    expect(pages.finished.value).toBe(false)
    await pages.load()
    expect(pages.finished.value).toBe(true)
    // A load after the end must send nothing, so only two bodies are recorded below.
    await pages.load()
    expect(bodies()).toEqual([
      { pageNum: 1, pageSize: 3 },
      { pageNum: 2, pageSize: 3 },
    ])
    expect(pages.list.value.map((r) => r.id)).toEqual([1, 2, 3, 4, 5])
    expect(pages.loading.value).toBe(false)
  })

  it('an answer without a list ends it empty; a failure is reported and asked again', async () => {
    net.queue.push(
      () => new Response('{}', { status: 500 }),
      () => Response.json({}),
    )
    const pages = useTaskPages(3)
    await pages.load()
    expect(pages.error.value).toBe(true)
    expect(pages.finished.value).toBe(false)
    await pages.load()
    // The page number advances only on success: the failed page 1 is asked for again, not skipped.
    expect(bodies().map((b) => b.pageNum)).toEqual([1, 1])
    expect(pages.finished.value).toBe(true)
    expect(pages.list.value).toEqual([])
  })

  it('a reload replaces the rows from page 1 and drops the answer it overtook', async () => {
    let late!: () => void
    net.queue.push(
      () => Response.json({ list: rows(1, 3) }),
      () => new Promise<Response>((r) => (late = () => r(Response.json({ list: rows(4, 3) })))),
      () => Response.json({ list: rows(100, 1) }),
    )
    const pages = useTaskPages(3)
    await pages.load()
    const overtaken = pages.load()
    await vi.waitFor(() => expect(net.sent).toHaveLength(2))
    await pages.reload()
    // The answer for page 2 arrives after the reload has finished. Awaiting the overtaken load
    // before checking gives its rows 4 to 6 every chance to be added wrongly.
    late()
    await overtaken
    expect(pages.list.value.map((r) => r.id)).toEqual([100])
    // The reload's single row is fewer than 3, so it also settles that the list has ended.
    expect(pages.finished.value).toBe(true)
  })
})
