// @vitest-environment node
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openDatabase, type Db } from '../../../server/db'
import { pageOf, type ListQuery } from '../../../server/store/paging'
import { createTask } from '../../../server/store/tasks'
import { createUser } from '../../../server/store/users'

/**
 * Checks `pageOf` against a real database in a temporary directory, filled anew before each test.
 * A query description built by `newestFirst` goes through `names`, and the tests look at the rows
 * of the page and the total over all pages. The second user's tasks are there to show up in the
 * results if the user filter were lost.
 */
let dataDir: string
let db: Db
let mine: number

// Seven tasks of one user named t1..t7 in creation order, and two of another user.
beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quvero-paging-'))
  db = openDatabase(dataDir)
  mine = createUser(db, { username: 'p1', nickname: 'p1' }).id
  const other = createUser(db, { username: 'p2', nickname: 'p2' }).id
  // Creation times of 1000 to 7000 are distinct, so newest first gives exactly t7 down to t1.
  for (let i = 1; i <= 7; i++) createTask(db, mine, { taskName: `t${i}`, now: 1000 * i })
  for (let i = 1; i <= 2; i++) createTask(db, other, { taskName: `o${i}`, now: 1000 * i })
})

afterEach(() => {
  db.close()
  fs.rmSync(dataDir, { recursive: true, force: true })
})

/**
 * A function and not a constant, because `mine` gets its value only in `beforeEach`. The id in the
 * order settles ties between equal creation times, which keeps pages from overlapping.
 */
const newestFirst = (): ListQuery => ({
  select: 'task_name',
  from: 'tasks WHERE user_id = ?',
  orderBy: 'created_at DESC, id DESC',
  params: [mine],
})

const names = (page: { pageNum: number; pageSize: number }, query = newestFirst()) =>
  pageOf<{ task_name: string }>(db, query, page)

describe('one page of a list', () => {
  it.each([
    [1, 3, ['t7', 't6', 't5']],
    [2, 3, ['t4', 't3', 't2']],
    [3, 3, ['t1']],
    [4, 3, []],
    [1, 7, ['t7', 't6', 't5', 't4', 't3', 't2', 't1']],
    [1, 100, ['t7', 't6', 't5', 't4', 't3', 't2', 't1']],
    [7, 1, ['t1']],
  ])('page %i of size %i holds its rows in order', (pageNum, pageSize, expected) => {
    // For page 2 of size 3 the rows t7 to t5 are passed over and t4 to t2 returned. Page 4 lies
    // past the end and gives an empty list, yet the total stays 7.
    const page = names({ pageNum, pageSize })
    expect(page.list.map((r) => r.task_name)).toEqual(expected)
    expect(page.total).toBe(7)
  })

  it('binds the list parameters to both the count and the rows', () => {
    const query = {
      ...newestFirst(),
      from: 'tasks WHERE user_id = ? AND task_name LIKE ?',
      params: [mine, 't%'],
    }
    const page = names({ pageNum: 1, pageSize: 2 }, query)
    expect(page).toEqual({ total: 7, list: [{ task_name: 't7' }, { task_name: 't6' }] })
    // The two tasks starting with o belong to the other user, so both conditions together match
    // nothing and the total is 0.
    expect(names({ pageNum: 1, pageSize: 5 }, { ...query, params: [mine, 'o%'] })).toEqual({
      total: 0,
      list: [],
    })
  })

  it('counts with the cheaper FROM when one is given, and pages over the full one', () => {
    const page = names(
      { pageNum: 2, pageSize: 4 },
      {
        select: 't.task_name',
        from: 'tasks t JOIN users u ON u.id = t.user_id WHERE t.user_id = ?',
        countFrom: 'tasks WHERE user_id = ?',
        orderBy: 't.created_at DESC, t.id DESC',
        params: [mine],
      },
    )
    expect(page).toEqual({ total: 7, list: [{ task_name: 't3' }, { task_name: 't2' }, { task_name: 't1' }] })
  })
})
