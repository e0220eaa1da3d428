// The QR-flood figure: a bystander's call alone, and again while 100 concurrent requests for
// 1000 px QR pictures arrive from 25 other users, side by side, with how the flood was answered.
// The flood comes from a process of its own, as other people's phones would: its sending costs
// the service's thread nothing.
//   npx tsx bench/qrFlood.ts   (this alone)
import { spawn } from 'node:child_process'
import readline from 'node:readline'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { startService } from '../server/main'
import { createSession } from '../server/store/sessions'
import { createUser } from '../server/store/users'

const FLOOD = 100
const FLOODERS = 25
const ROUNDS = 5
const TARGET_RATIO = 2

interface Answer {
  status: number
  ms: number
}

// Fires `count` QR requests at once, spread over the tokens; says "sent" once they are on their
// way and "done" with each answer's status and time.
const SENDER = `
import readline from 'node:readline'
const [url, ...tokens] = process.argv.slice(1)
for await (const line of readline.createInterface({ input: process.stdin })) {
  const [tag, count] = line.split(' ')
  const all = Array.from({ length: Number(count) }, async (_, i) => {
    const started = performance.now()
    const content = 'https://quvero.example/#/pages/others/index?id=' + tag + '-' + i + '-' + 'x'.repeat(200)
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: tokens[i % tokens.length] },
      body: JSON.stringify({ content, width: '1000', height: '1000' }),
    })
    await res.arrayBuffer()
    return { status: res.status, ms: performance.now() - started }
  })
  setTimeout(() => console.log('sent'), 20)
  console.log('done ' + JSON.stringify(await Promise.all(all)))
}
`

function floodSender(url: string, tokens: string[]) {
  const child = spawn(process.execPath, ['--input-type=module', '-e', SENDER, url, ...tokens], {
    stdio: ['pipe', 'pipe', 'inherit'],
  })
  let onSent = () => {}
  let onDone = (_answers: Answer[]) => {}
  readline.createInterface({ input: child.stdout! }).on('line', (line) => {
    if (line === 'sent') onSent()
    else if (line.startsWith('done ')) onDone(JSON.parse(line.slice(5)) as Answer[])
  })
  return {
    /** Starts a flood; `sent` settles once its requests are on their way, `done` with the answers. */
    flood(tag: string, count: number) {
      const sent = new Promise<void>((resolve) => (onSent = resolve))
      const done = new Promise<Answer[]>((resolve) => (onDone = resolve))
      child.stdin!.write(`${tag} ${count}\n`)
      return { sent, done }
    },
    stop: () => child.kill(),
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]
const ms = (n: number) => `${Math.round(n)} ms`

export async function printQrFlood(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quvero-bench-qr-'))
  const service = await startService({ port: 0, dataDir, quiet: true })
  try {
    const tokens = Array.from({ length: FLOODERS }, (_, i) => {
      const user = createUser(service.db, { username: `qrflood${i}`, nickname: `qr${i}` })
      return createSession(service.db, user.id, 3600)
    })
    // The bystander browses the community list, a call that reads the database.
    const bystander = async () => {
      const started = performance.now()
      const res = await fetch(`${service.url}/api/s/task/share/release_list`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ pageNum: 1, pageSize: 20 }),
      })
      await res.json()
      if (res.status !== 200) throw new Error(`the bystander's call failed: ${res.status}`)
      return performance.now() - started
    }

    const sender = floodSender(`${service.url}/api/s/task/share/generate_share_qr_code`, tokens)
    await bystander() // warm-up
    await sender.flood('warm-up', 1).done // starts the workers
    const alone: number[] = []
    const during: number[] = []
    const answers: Answer[] = []
    try {
      for (let r = 0; r < ROUNDS; r++) {
        for (let i = 0; i < 3; i++) alone.push(await bystander())
        // fresh contents every round, so no picture is already drawn
        const flood = sender.flood(`round-${r}`, FLOOD)
        let finished = false
        void flood.done.then(() => (finished = true))
        await flood.sent
        // the bystander keeps calling while the flood is served, from its first moment to its end
        do {
          during.push(await bystander())
          await new Promise((resolve) => setTimeout(resolve, 100))
        } while (!finished)
        answers.push(...(await flood.done))
      }
    } finally {
      sender.stop()
    }

    const drawn = answers.filter((a) => a.status === 200)
    const refused = answers.filter((a) => a.status === 429)
    const ratio = median(during) / median(alone)
    const verdict = ratio <= TARGET_RATIO ? 'within' : 'OVER'
    console.log(
      `\nQR flood (${FLOOD} concurrent 1000 px QR requests from ${FLOODERS} users, ${ROUNDS} rounds):`,
    )
    console.log(
      `  bystander's call alone          ${ms(median(alone)).padStart(8)}  (median of ${alone.length} calls)`,
    )
    console.log(
      `  bystander's call during flood   ${ms(median(during)).padStart(8)}  (median of ${during.length} calls)`,
    )
    console.log(
      `  bystander ratio ${ratio.toFixed(2)}× (${verdict} the ${TARGET_RATIO}× target); ` +
        `slowest call during the flood ${ms(Math.max(...during))} of ${during.length} calls`,
    )
    console.log(
      `  drawn: ${(drawn.length / ROUNDS).toFixed(0)} of ${FLOOD} per round, slowest in ${ms(Math.max(...drawn.map((a) => a.ms)))}; ` +
        `refused with 429 "请求过于频繁，请稍后再试": ${(refused.length / ROUNDS).toFixed(0)} per round` +
        (refused.length ? `, slowest in ${ms(Math.max(...refused.map((a) => a.ms)))}` : ''),
    )
  } finally {
    await service.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await printQrFlood()
