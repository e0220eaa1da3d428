/*
 * Keeps the modules of a user's profile card, read in the order of sort, then id. A card changes
 * either by adding one module at the end or by replacing the whole set; each runs in a
 * transaction, so a failure leaves the card as it was.
 */
import type { Db } from '../db'

export const MAX_CARD_MODULES = 6
export const MAX_TEXT_LENGTH = 200
export const TEXT_MODULE = 0
export const PICTURE_MODULE = 1

/** One module of a profile card as the client reads it. */
export interface CardModule {
  id: number
  userId: number
  type: number
  content: string
  sort: number
}

interface ModuleRow {
  id: number
  user_id: number
  type: number
  content: string
  sort: number
}

const toModule = (r: ModuleRow): CardModule => ({
  id: r.id,
  userId: r.user_id,
  type: r.type,
  content: r.content,
  sort: r.sort,
})

export function listCardModules(db: Db, userId: number): CardModule[] {
  const rows = db
    .prepare('SELECT * FROM user_card_modules WHERE user_id = ? ORDER BY sort, id')
    .all(userId) as ModuleRow[]
  return rows.map(toModule)
}

/** Adds a module at the end; undefined when the card is already full. */
export function addCardModule(
  db: Db,
  userId: number,
  input: { type: number; content: string },
  now = Date.now(),
): CardModule | undefined {
  // The count, the next position and the insert belong together: the limit holds only if no other
  // write comes between them.
  return db.transaction(() => {
    const count = db
      .prepare('SELECT COUNT(*) FROM user_card_modules WHERE user_id = ?')
      .pluck()
      .get(userId) as number
    if (count >= MAX_CARD_MODULES) return undefined
    // An empty card gives -1 + 1 = 0; a highest sort of 4 gives 5. Going by the maximum and not
    // the count keeps the new module last even when the sort values have gaps.
    const sort = db
      .prepare('SELECT COALESCE(MAX(sort), -1) + 1 FROM user_card_modules WHERE user_id = ?')
      .pluck()
      .get(userId) as number
    const info = db
      .prepare(
        'INSERT INTO user_card_modules (user_id, type, content, sort, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(userId, input.type, input.content, sort, now, now)
    return toModule({
      id: Number(info.lastInsertRowid),
      user_id: userId,
      type: input.type,
      content: input.content,
      sort,
    })
  })()
}

/** Replaces the whole card with the given modules, in this order. */
export function replaceCardModules(
  db: Db,
  userId: number,
  modules: Array<{ type: number; content: string }>,
  now = Date.now(),
): CardModule[] {
  return db.transaction(() => {
    // Modules are inserted anew, so ids read before a replacement should not be used after it. An
    // empty array clears the card.
    db.prepare('DELETE FROM user_card_modules WHERE user_id = ?').run(userId)
    const insert = db.prepare(
      'INSERT INTO user_card_modules (user_id, type, content, sort, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
    )
    // The array index becomes sort, so positions start at 0 again.
    modules.forEach((m, i) => insert.run(userId, m.type, m.content, i, now, now))
    return listCardModules(db, userId)
  })()
}

/** The user whose card holds the module, if it exists. */
export function moduleOwner(db: Db, moduleId: number): number | undefined {
  return db.prepare('SELECT user_id FROM user_card_modules WHERE id = ?').pluck().get(moduleId) as
    number | undefined
}
