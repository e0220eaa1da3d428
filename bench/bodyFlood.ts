// The body-flood figure: 20 concurrent 50 MB JSON bodies to an anonymous call, once with a declared
// length and once streamed without one, and how far the service's memory rose above its idle size.
// The service runs in this process; the senders write one shared 64 kB piece over and over, so
// what grows is what the service holds.
//   npx tsx bench/bodyFlood.ts   (this alone)
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { startService } from '../server/main'

const SENDERS = 20
const BODY_BYTES = 50 * 1024 * 1024
const TARGET_MB = 100
const PIECE = Buffer.alloc(64 * 1024, 'x')
const mb = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MB`

interface Outcome {
  status: number
  sent: number
}

/** Sends one huge body until the service answers or closes; resolves with the status and bytes written. */
function flood(url: string, declared: boolean): Promise<Outcome> {
  return new Promise((resolve) => {
    let sent = 0
    let status = 0
    let finished = false
    const done = () => {
      if (finished) return
      finished = true
      resolve({ status, sent })
    }
    const req = http.request(url, {
      method: 'POST',
      agent: false,
      headers: {
        'Content-Type': 'application/json',
        ...(declared ? { 'Content-Length': String(BODY_BYTES) } : { 'Transfer-Encoding': 'chunked' }),
      },
    })
    req.on('response', (res) => {
      status = res.statusCode ?? 0
      res.resume()
      res.on('end', () => {
        req.destroy()
        done()
      })
    })
    req.on('error', done)
    req.on('close', done)
    const pump = () => {
      while (!finished && sent < BODY_BYTES) {
        sent += PIECE.length
        if (!req.write(PIECE)) return void req.once('drain', pump)
      }
      if (!finished) req.end()
    }
    req.write('{"description":"')
    pump()
  })
}

async function round(url: string, declared: boolean) {
  global.gc?.()
  const idle = process.memoryUsage().rss
  let peak = idle
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10)
  const started = performance.now()
  const outcomes = await Promise.all(Array.from({ length: SENDERS }, () => flood(url, declared)))
  const ms = performance.now() - started
  clearInterval(sampler)
  peak = Math.max(peak, process.memoryUsage().rss)
  return { idle, peak, ms, outcomes }
}

export async function printBodyFlood(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quvero-bench-bodies-'))
  const service = await startService({ port: 0, dataDir, quiet: true })
  const url = `${service.url}/api/s/violation/report`
  try {
    await round(url, true) // warm-up
    console.log(
      `\nBody flood (${SENDERS} concurrent ${mb(BODY_BYTES)} JSON bodies to POST /s/violation/report):`,
    )
    for (const declared of [true, false]) {
      const { idle, peak, ms, outcomes } = await round(url, declared)
      const statuses = [...new Set(outcomes.map((o) => o.status))].join(', ')
      const sent = outcomes.reduce((s, o) => s + o.sent, 0) / outcomes.length
      const rise = peak - idle
      const verdict = rise <= TARGET_MB * 1024 * 1024 ? 'within' : 'OVER'
      console.log(
        `  ${(declared ? 'declared length' : 'no length (chunked)').padEnd(19)}  answers ${statuses} in ${Math.round(ms)} ms; ` +
          `sender wrote ${mb(sent)} each before the close; memory idle ${mb(idle)}, peak ${mb(peak)}, ` +
          `rise ${mb(rise)} (${verdict} the ${TARGET_MB} MB target)`,
      )
    }
  } finally {
    await service.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await printBodyFlood()
