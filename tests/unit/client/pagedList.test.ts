/*
 * Exercises a paging helper against a fake service that records its calls. Tests load pages one
 * after another and compare the page numbers asked with the rows shown. They cover a changing
 * path, an end condition supplied by the caller, deep or shallow reactivity of rows, and recovery
 * after a failed reload.
 */
import { describe, expect, it, vi } from 'vitest'
import { computed, ref } from 'vue'
import { usePagedList } from '@/utils/usePagedList'
import { fakeService } from '../support/fakeService'

vi.mock('@/platform/ui', () => import('../support/platformUi'))

/**
 * Ids count up from the given start, so the ids in a list tell which page or path they came from.
 */
const rows = (n: number, from = 0) => Array.from({ length: n }, (_, i) => ({ id: from + i, on: false }))
type Row = ReturnType<typeof rows>[number]

describe('paged list options', () => {
  it('reads a path given as a getter for every request', async () => {
    const service = fakeService({ '/a': { list: rows(2) }, '/b': { list: rows(1, 10) } })
    const which = ref('/a')
    const pages = usePagedList<Row>(() => which.value, 2, { client: service })
    await pages.load()
    which.value = '/b'
    await pages.reload()
    expect(service.calls.map((c) => c.url)).toEqual(['/a', '/b'])
    expect(pages.list.value.map((r) => r.id)).toEqual([10])
  })

  // The end is reached once the page number is at least total / size. For 45 that is 2.25, so page
  // 3 is the last; 40 gives exactly 2; the text '21' gives 1.05 and needs page 2.
  it.each([
    { total: 45, pages: [1, 2, 3], shown: 45 },
    { total: 40, pages: [1, 2], shown: 40 },
    { total: 0, pages: [1], shown: 0 },
    { total: '21', pages: [1, 2], shown: 21 },
  ])('an end read from the answer: total $total asks pages $pages', async ({ total, pages, shown }) => {
    const service = fakeService({
      '/people': (body) => {
        const page = Number(body.pageNum)
        // Serves what is left after the earlier pages: for 45, page 3 gets 45 - 40 = 5 rows. The
        // outer maximum keeps the length from going negative.
        return { total, list: rows(Math.max(0, Math.min(20, Number(total) - (page - 1) * 20)), page * 100) }
      },
    })
    const list = usePagedList<Row>('/people', 20, {
      isLast: (_rows, size, answer, pageNum) => pageNum >= (Number(answer.total) || 0) / size,
      client: service,
    })
    // Five loads are more than any row of the table needs, so the recorded calls also prove that a
    // finished list asks nothing more.
    for (let i = 0; i < 5; i++) await list.load()
    expect(service.calls.map((c) => (c.body as { pageNum: number }).pageNum)).toEqual(pages)
    expect(list.list.value).toHaveLength(shown)
    expect(list.finished.value).toBe(true)
  })

  it.each([
    { deep: true, seen: true },
    { deep: false, seen: false },
  ])('a row changed in place is seen by what reads it: deep $deep → $seen', async ({ deep, seen }) => {
    const service = fakeService({ '/rows': { list: rows(1) } })
    const pages = usePagedList<Row>('/rows', 20, { deep, client: service })
    await pages.load()
    const firstOn = computed(() => pages.list.value[0]?.on)
    // This read must come before the change: it makes the computed cache false. With shallow rows
    // nothing invalidates that cache, so the later read still gives false.
    expect(firstOn.value).toBe(false)
    pages.list.value[0].on = true
    expect(firstOn.value).toBe(seen)
  })
})

describe('a reload that fails', () => {
  it('leaves the next load asking page 1 of the new path, replacing the old rows', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    let searches = 0
    const service = fakeService({
      '/sections': (body) => ({ list: rows(2, Number(body.pageNum) * 10) }),
      '/found': (body) =>
        ++searches === 1 ? new Error('offline') : { list: rows(1, 90 + Number(body.pageNum)) },
    })
    const which = ref('/sections')
    const pages = usePagedList<Row>(() => which.value, 2, { client: service })
    await pages.load()
    await pages.load()
    which.value = '/found'
    await pages.reload()
    expect(pages.error.value).toBe(true)
    // The failed reload leaves the two earlier pages on screen; they are replaced only once an
    // answer arrives.
    expect(pages.list.value.map((r) => r.id)).toEqual([10, 11, 20, 21])
    await pages.load()
    expect(service.calls.at(-1)).toMatchObject({ url: '/found', body: { pageNum: 1 } })
    expect(pages.list.value.map((r) => r.id)).toEqual([91])
  })
})
