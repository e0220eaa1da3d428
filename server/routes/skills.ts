import type { RouteInstaller } from '../http/types'
import { requireUser } from '../http/auth'
import { jsonBody, refuse } from '../http/errors'
import { listSkills, type SkillTag } from '../store/skills'

const MAX_SEARCH = 50

export const skillRoutes: RouteInstaller = (api, ctx) => {
  api.post('/s/skill/list', requireUser(ctx), async (c) => {
    const body = await jsonBody(c)
    if (!body) return refuse(c, 'invalid_body', '请求格式错误')
    const tag = body.tag === undefined ? 0 : Number(body.tag)
    if (tag !== 0 && tag !== 2) return refuse(c, 'invalid_tag', '技能分类不正确')
    if (body.name !== undefined && body.name !== null && typeof body.name !== 'string') {
      return refuse(c, 'invalid_name', '搜索内容不正确')
    }
    const name = typeof body.name === 'string' ? body.name.trim() : ''
    if ([...name].length > MAX_SEARCH) return refuse(c, 'name_too_long', '搜索内容过长')
    return c.json(listSkills(ctx.db, tag as SkillTag, name))
  })
}
