import type { Context } from 'hono'

/** Objects and arrays nested deeper than this are refused before parsing. */
export const MAX_JSON_DEPTH = 64

const JSON_TYPE = /^application\/(?:[\w.-]+\+)?json\s*(?:;|$)/i

/** Whether the nesting of `text` stays within `max`: one pass, strings skipped. */
export function jsonDepthWithin(text: string, max: number): boolean {
  let depth = 0
  let inString = false
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i)
    if (inString) {
      if (ch === 0x5c) i++
      else if (ch === 0x22) inString = false
    } else if (ch === 0x22) inString = true
    else if (ch === 0x7b || ch === 0x5b) {
      if (++depth > max) return false
    } else if (ch === 0x7d || ch === 0x5d) depth--
  }
  return true
}

/**
 * The parsed JSON body, or undefined when it is not JSON, nested too deeply, or sent under a type
 * other than JSON (forms and plain text are what another site's page can post without asking).
 * A missing type is read as JSON. The size was bounded before this by the body limit.
 */
export async function jsonValue(c: Context): Promise<{ value: unknown } | undefined> {
  const type = c.req.header('Content-Type')
  if (type !== undefined && type !== '' && !JSON_TYPE.test(type)) return undefined
  try {
    const text = await c.req.text()
    if (!jsonDepthWithin(text, MAX_JSON_DEPTH)) return undefined
    return { value: JSON.parse(text) as unknown }
  } catch {
    return undefined
  }
}

/** Reads a JSON object body; anything else is refused by the caller. */
export async function jsonBody(c: Context): Promise<Record<string, unknown> | undefined> {
  const body = (await jsonValue(c))?.value
  return body && typeof body === 'object' && !Array.isArray(body)
    ? (body as Record<string, unknown>)
    : undefined
}
