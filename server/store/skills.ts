/*
 * Lists and adds skills, which are grouped by a numeric tag and ordered by sort, then id. A search
 * adds one more condition to the same query, and its text is bound as a parameter after its
 * wildcards are escaped.
 */
import type { Db } from '../db'

interface SkillRecord {
  id: number
  name: string
  zhName: string
  description: string
}

export type SkillTag = 0 | 2

/** `%`, `_` and the escape character itself match literally. */
function likePattern(text: string): string {
  // The text 50%_a becomes %50\%\_a%: the outer signs let it match anywhere in a name, while the
  // inner ones lose their wildcard meaning. This relies on the ESCAPE clause of the query.
  return '%' + text.replace(/[\\%_]/g, (ch) => '\\' + ch) + '%'
}

/** The skills of one tag; a search matches the Chinese name or the code, ignoring case. */
export function listSkills(db: Db, tag: SkillTag, search = ''): SkillRecord[] {
  const base = 'SELECT id, name, zh_name AS zhName, description FROM skills WHERE tag = ?'
  if (!search) return db.prepare(`${base} ORDER BY sort, id`).all(tag) as SkillRecord[]
  const pattern = likePattern(search)
  return db
    .prepare(`${base} AND (zh_name LIKE ? ESCAPE '\\' OR name LIKE ? ESCAPE '\\') ORDER BY sort, id`)
    .all(tag, pattern, pattern) as SkillRecord[]
}

export function addSkill(
  db: Db,
  input: { name: string; zhName: string; description?: string; tag: SkillTag; sort?: number },
): SkillRecord {
  const info = db
    .prepare('INSERT INTO skills (name, zh_name, description, tag, sort) VALUES (?, ?, ?, ?, ?)')
    .run(input.name, input.zhName, input.description ?? '', input.tag, input.sort ?? 0)
  return {
    id: Number(info.lastInsertRowid),
    name: input.name,
    zhName: input.zhName,
    description: input.description ?? '',
  }
}
