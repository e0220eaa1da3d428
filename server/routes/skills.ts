/*
 * Lists skills for a signed-in user by tag and search text; both fields are checked and given
 * defaults before the store sees them.
 */
import type { RouteInstaller } from '../http/types'
import { requireUser } from '../http/auth'
import { accept, BAD_BODY, readBody, refusal, reject, type Rule } from '../http/body'
import { listSkills, type SkillTag } from '../store/skills'

const MAX_SEARCH = 50

const tagField = accept(
  (v): SkillTag | undefined => {
    // A missing tag becomes 0, and so does null through Number; the text '2' becomes 2, while 1 or
    // 3 is refused.
    const tag = v === undefined ? 0 : Number(v)
    return tag === 0 || tag === 2 ? (tag as SkillTag) : undefined
  },
  refusal('invalid_tag', '技能分类不正确'),
)

/** The search text, trimmed; missing or null searches for everything. */
const nameField: Rule<string> = (v) => {
  if (v !== undefined && v !== null && typeof v !== 'string') {
    return reject(refusal('invalid_name', '搜索内容不正确'))
  }
  const name = typeof v === 'string' ? v.trim() : ''
  // Spreading counts code points, not UTF-16 units, so a simple emoji counts as one where length
  // would give two.
  return [...name].length > MAX_SEARCH ? reject(refusal('name_too_long', '搜索内容过长')) : name
}

export const skillRoutes: RouteInstaller = (api, ctx) => {
  api.post('/s/skill/list', requireUser(ctx), async (c) => {
    const read = await readBody(c, BAD_BODY, { tag: tagField, name: nameField })
    if (read instanceof Response) return read
    return c.json(listSkills(ctx.db, read.fields.tag, read.fields.name))
  })
}
