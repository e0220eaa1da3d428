import type { Context } from 'hono'
import { refuse } from './errors'
import { jsonBody } from './jsonBody'

/** The code and Chinese sentence a refused body is answered with. */
export interface Refusal {
  readonly code: string
  readonly message: string
}

export const refusal = (code: string, message: string): Refusal => ({ code, message })

/** The 400 answer for `why`. */
export const refuseWith = (c: Context, why: Refusal) => refuse(c, why.code, why.message)

const REFUSED = Symbol('refused')
type Refused = { [REFUSED]: Refusal }

/** A field rule: the accepted value, or `reject(...)` with the refusal for this field. */
export type Rule<T> = (value: unknown) => T | Refused

export const reject = (why: Refusal): Refused => ({ [REFUSED]: why })

const isRefused = (v: unknown): v is Refused => typeof v === 'object' && v !== null && REFUSED in v

/** A rule from a reader that answers undefined for a value it does not accept. */
export function accept<T>(read: (value: unknown) => T | undefined, why: Refusal): Rule<T> {
  return (value) => {
    const accepted = read(value)
    return accepted === undefined ? reject(why) : accepted
  }
}

type Rules = Record<string, Rule<unknown>>
type Fields<R extends Rules> = { [K in keyof R]: Exclude<ReturnType<R[K]>, Refused> }

/** The fields of `body` under `rules`, checked in the order the rules are written. */
export function checkFields<R extends Rules>(
  body: Record<string, unknown>,
  rules: R,
): { fields: Fields<R> } | { refused: Refusal } {
  const fields: Record<string, unknown> = {}
  for (const [name, rule] of Object.entries(rules)) {
    const value = rule(body[name])
    if (isRefused(value)) return { refused: value[REFUSED] }
    fields[name] = value
  }
  return { fields: fields as Fields<R> }
}

/**
 * Reads a JSON object body and checks its fields: the body (for what the rules leave to the
 * handler) and the checked fields, or the refusal to answer with. A body that is not a JSON object
 * is refused with `badBody`; a field its rule refuses, with the rule's refusal.
 */
export async function readBody<R extends Rules = Record<never, never>>(
  c: Context,
  badBody: Refusal,
  rules: R = {} as R,
): Promise<{ body: Record<string, unknown>; fields: Fields<R> } | Response> {
  const body = await jsonBody(c)
  if (!body) return refuseWith(c, badBody)
  const checked = checkFields(body, rules)
  if ('refused' in checked) return refuseWith(c, checked.refused)
  return { body, fields: checked.fields }
}

/** The body refusal most groups answer with. */
export const BAD_BODY = refusal('invalid_body', '请求格式错误')
