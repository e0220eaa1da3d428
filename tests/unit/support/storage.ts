import type { Db } from '../../../server/db'
import { appendHistory } from '../../../server/store/history'
import { createTask } from '../../../server/store/tasks'
import { createUser } from '../../../server/store/users'

// A full disk, for real as far as SQLite can tell: the database may not grow by a single page and
// the room left in its pages is taken, so the next write fails with SQLITE_FULL ("database or disk
// is full").

let seq = 0

export function fillStorage(db: Db): void {
  const filler = createTask(db, createUser(db, { username: `filler${++seq}`, nickname: '占位' }).id)
  db.pragma(`max_page_count = ${db.pragma('page_count', { simple: true }) as number}`)
  for (let size = 2000; size >= 1; size = Math.floor(size / 2)) {
    try {
      for (;;) appendHistory(db, filler.id, { tag: 'llm', message: 'x'.repeat(size) })
    } catch (err) {
      if ((err as { code?: string }).code !== 'SQLITE_FULL') throw err
    }
  }
}

export function freeStorage(db: Db): void {
  db.pragma('max_page_count = 1073741823')
}
