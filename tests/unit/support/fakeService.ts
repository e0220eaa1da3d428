import { vi } from 'vitest'
import { config } from '@/utils/config'

/** Answers from the body and the query. */
export type Handler = (body: Record<string, unknown>, query: URLSearchParams) => unknown

/** An answer: a value, an `Error` to fail with, or a handler giving either (or throwing). */
export type Answer = Handler | string | number | boolean | object | null | undefined

/** One call as the code under test made it. */
export interface ServiceCall {
  method: string
  url: string
  body?: unknown
}

interface FakeServiceOptions {
  /** a key may also be the start of the path; the longest such key answers */
  prefix?: boolean
  /** the path a url is matched as (for example without a share prefix); the url without its query by default */
  pathOf?: (url: string) => string
}

const NOT_FOUND = { statusCode: 404 }

/**
 * A service stand-in answering from a table. Keys are "METHOD /path" or a bare "/path" for any
 * method; a key with the query matches before one without. Calls are recorded in order. An unknown
 * path fails with status 404; an `Error` answer, or a function that throws, fails the call.
 * `get`/`post`/… replace the service client; `stubFetch()` replaces the network instead, so the
 * real service client runs (a failure then answers 400 with its text as the message).
 */
export function fakeService(answers: Record<string, Answer>, options: FakeServiceOptions = {}) {
  const calls: ServiceCall[] = []
  const pathOf = options.pathOf ?? ((url: string) => url.split('?')[0])

  function keyFor(method: string, url: string): string | undefined {
    const path = pathOf(url)
    const exact = [`${method} ${url}`, `${method} ${path}`, url, path].find((k) => k in answers)
    if (exact || !options.prefix) return exact
    const starts = (key: string) => {
      const [m, p] = /^[A-Z]+ /.test(key) ? key.split(' ') : [method, key]
      return m === method && path.startsWith(p)
    }
    return Object.keys(answers)
      .filter(starts)
      .sort((a, b) => b.length - a.length)[0]
  }

  /** What the table answers: the value, or a throw for a failure. */
  function answerFor(method: string, url: string, body: unknown): unknown {
    const key = keyFor(method, url)
    if (key === undefined) throw NOT_FOUND
    const entry = answers[key]
    const query = new URLSearchParams(url.split('?')[1] ?? '')
    const value =
      typeof entry === 'function' ? (entry as Handler)(body as Record<string, unknown>, query) : entry
    if (value instanceof Error) throw value
    return value
  }

  const caller =
    (method: string) =>
    async <T = never>(url: string, body?: unknown): Promise<T> => {
      calls.push({ method, url, body })
      return answerFor(method, url, body) as T
    }

  function stubFetch(): void {
    const base = new URL(config.apiBase).pathname
    vi.stubGlobal(
      'fetch',
      vi.fn(async (address: string, init: RequestInit = {}) => {
        const u = new URL(address)
        const method = init.method || 'GET'
        const url = u.pathname.replace(base, '') + u.search
        const body = init.body ? JSON.parse(String(init.body)) : {}
        calls.push({ method, url, body })
        try {
          return Response.json(answerFor(method, url, body))
        } catch (err) {
          if (err === NOT_FOUND)
            return Response.json({ code: 'not_found', message: '接口不存在' }, { status: 404 })
          return Response.json({ code: 'refused', message: String(err) }, { status: 400 })
        }
      }),
    )
  }

  const routeOf = (c: ServiceCall) => `${c.method} ${pathOf(c.url)}`
  /** "METHOD /path" of every call, in order. */
  const routes = () => calls.map(routeOf)

  return {
    calls,
    get: caller('GET'),
    post: caller('POST'),
    put: caller('PUT'),
    del: caller('DELETE'),
    // recorded as the path uploaded to, with the file as its body
    uploadFile: <T = never>(filePath: string, path: string) => caller('UPLOAD')<T>(path, filePath),
    stubFetch,
    routes,
    count: (route: string) => routes().filter((r) => r === route).length,
    /** the first call to `route` ("METHOD /path") */
    find: (route: string) => calls.find((c) => routeOf(c) === route),
  }
}
