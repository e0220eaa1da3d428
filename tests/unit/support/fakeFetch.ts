import { vi } from 'vitest'

export interface SentRequest {
  url: string
  method: string
  headers: Record<string, string>
  body: unknown
}

export type Answer = () => Response | Promise<Response>

/**
 * Replaces the network: records every request and answers it with the next queued answer,
 * else with the standing one; with neither it fails like a dropped connection.
 */
export function fakeFetch(standing?: Answer) {
  const net = {
    sent: [] as SentRequest[],
    queue: [] as Answer[],
    standing,
  }
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      net.sent.push({
        url,
        method: init.method || 'GET',
        headers: { ...((init.headers || {}) as Record<string, string>) },
        body: init.body,
      })
      const next = net.queue.shift() ?? net.standing
      if (!next) throw new TypeError('Failed to fetch')
      return next()
    }),
  )
  return net
}
