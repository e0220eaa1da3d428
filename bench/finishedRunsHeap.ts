// The service's heap after finished runs: 100 runs, then 2,000 in all, each a turn of its own task
// answered by the scripted agent over the real HTTP stream, the service left idle past the resume
// grace and garbage-collected before each reading. An ended run must leave memory, so the second
// figure should be within 15 % of the first. Figures only.
//   npm run bench                        (among the other figures)
//   npx tsx bench/finishedRunsHeap.ts    (this alone)
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import v8 from 'node:v8'
import vm from 'node:vm'
import { startService, type RunningService } from '../server/main'
import { addGrant, GRANT_PACK } from '../server/store/credits'
import { createSession } from '../server/store/sessions'
import { createTask } from '../server/store/tasks'
import { createUser } from '../server/store/users'

const COUNTS = [100, 2000] as const
const GRACE_MS = 200
const PARALLEL = 8
const TARGET = 0.15

v8.setFlagsFromString('--expose-gc')
const gc = vm.runInNewContext('gc') as () => void
const mb = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MB`
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

async function oneRun(service: RunningService, token: string, userId: number): Promise<void> {
  const task = createTask(service.db, userId)
  const res = await fetch(`${service.url}/api/s/agent/v3/chat`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: token },
    body: JSON.stringify({
      userInputMessage: { userMessage: '帮我做一个记账小程序，支持分类统计' },
      taskId: String(task.id),
      appId: task.app_id,
    }),
  })
  const text = await res.text()
  if (!text.includes('[ALL DONE]')) throw new Error(`run of task ${task.id} did not finish`)
}

async function settledHeap(): Promise<number> {
  await sleep(GRACE_MS * 3)
  for (let i = 0; i < 4; i++) {
    gc()
    await sleep(20)
  }
  return process.memoryUsage().heapUsed
}

export async function printFinishedRunsHeap(): Promise<void> {
  console.log('\nService heap after finished runs:')
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quvero-bench-runs-'))
  const service = await startService({
    port: 0,
    dataDir,
    quiet: true,
    agentChunkMs: 0,
    runResumeGraceMs: GRACE_MS,
  })
  try {
    const user = createUser(service.db, { username: 'heapbench', nickname: '测量' })
    addGrant(service.db, user.id, { type: GRANT_PACK, credits: 1_000_000, source: 'bench', days: 30 })
    const token = createSession(service.db, user.id, 3600)
    const heaps: number[] = []
    let done = 0
    for (const count of COUNTS) {
      while (done < count) {
        const batch = Math.min(PARALLEL, count - done)
        await Promise.all(Array.from({ length: batch }, () => oneRun(service, token, user.id)))
        done += batch
      }
      const heap = await settledHeap()
      heaps.push(heap)
      console.log(`  after ${String(count).padStart(5)} finished runs: heap ${mb(heap)}`)
    }
    const growth = heaps[1] / heaps[0] - 1
    const verdict = growth <= TARGET ? 'within' : 'OVER'
    console.log(`  ${COUNTS[1]} vs ${COUNTS[0]}: ${(growth * 100).toFixed(1)} % (${verdict} the 15 % target)`)
  } finally {
    await service.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await printFinishedRunsHeap()
