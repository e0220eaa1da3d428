// A worker of the pool in ./pool.ts: it loads the job module (TypeScript, through tsx's loader, so
// it runs the same under the service, the test runners and the benches) and answers one job at a time.
import { parentPort, workerData } from 'node:worker_threads'
import { register } from 'tsx/esm/api'

register()
const jobs = await import(workerData.module)

parentPort.on('message', async ({ id, name, args }) => {
  try {
    if (typeof jobs[name] !== 'function') throw new Error(`no such job: ${name}`)
    parentPort.postMessage({ id, ok: true, result: await jobs[name](...args) })
  } catch (err) {
    parentPort.postMessage({ id, ok: false, message: err instanceof Error ? err.message : String(err) })
  }
})
parentPort.postMessage({ ready: true })
