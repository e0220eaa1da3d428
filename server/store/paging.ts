import type { Db } from '../db'

export interface Page {
  pageNum: number
  pageSize: number
}

/** A list read a page at a time: `SELECT <select> FROM <from> ORDER BY <orderBy>`. */
export interface ListQuery {
  select: string
  /** the tables and the WHERE clause, without the word FROM */
  from: string
  orderBy: string
  params: readonly unknown[]
  /** a cheaper FROM for the count when the page's joins cannot change it */
  countFrom?: string
}

/** One page of `query`, each row made an item by `toItem`, and the number of rows in the whole list. */
export function pageOf<Row, Item = Row>(
  db: Db,
  query: ListQuery,
  page: Page,
  toItem: (row: Row) => Item = (row) => row as unknown as Item,
): { list: Item[]; total: number } {
  const total = db
    .prepare(`SELECT COUNT(*) FROM ${query.countFrom ?? query.from}`)
    .pluck()
    .get(...query.params) as number
  const rows = db
    .prepare(`SELECT ${query.select} FROM ${query.from} ORDER BY ${query.orderBy} LIMIT ? OFFSET ?`)
    .all(...query.params, page.pageSize, (page.pageNum - 1) * page.pageSize) as Row[]
  return { list: rows.map(toItem), total }
}
