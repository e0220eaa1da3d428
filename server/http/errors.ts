import type { Context } from 'hono'

/** Refused input: 400 with a code and a Chinese sentence for the user. */
export function refuse(c: Context, code: string, message: string) {
  return c.json({ code, message }, 400)
}

export function unauthorized(c: Context) {
  return c.json({ code: 'unauthorized', message: '登录已过期，请重新登录' }, 401)
}

export function notFound(c: Context, message = '内容不存在') {
  return c.json({ code: 'not_found', message }, 404)
}

/** Reads a JSON object body; anything else is refused by the caller. */
export async function jsonBody(c: Context): Promise<Record<string, unknown> | undefined> {
  try {
    const body = await c.req.json()
    return body && typeof body === 'object' && !Array.isArray(body)
      ? (body as Record<string, unknown>)
      : undefined
  } catch {
    return undefined
  }
}
