import os from 'node:os'
import { Worker } from 'node:worker_threads'

// CPU-heavy steps (drawing QR pictures, reading documents) run on a few worker threads, so a
// burst of them never holds up the calls everyone else is making. Jobs wait in one queue and
// each worker takes one at a time; a job that runs too long takes its worker down with it.

export interface WorkerPool {
  /** Runs the job module's export `name` with `args` on a worker. */
  run<T>(name: string, args: unknown[]): Promise<T>
  /** Workers running a job and jobs waiting for one. For tests and figures. */
  load(): { busy: number; queued: number }
  close(): Promise<void>
}

interface Job {
  id: number
  name: string
  args: unknown[]
  resolve: (value: never) => void
  reject: (err: Error) => void
}

interface Slot {
  worker: Worker
  ready: boolean
  job?: Job
  timer?: NodeJS.Timeout
}

type Reply =
  { ready: true } | { id: number; ok: true; result: unknown } | { id: number; ok: false; message: string }

const BOOTSTRAP = new URL('./worker.mjs', import.meta.url)

export function createWorkerPool(
  jobModule: URL,
  options: { size: number; jobTimeoutMs: number },
): WorkerPool {
  const slots = new Set<Slot>()
  const queue: Job[] = []
  let nextId = 1
  let closed = false

  function start(): Slot {
    // No inherited flags: the worker brings its own loader whatever started this process.
    const worker = new Worker(BOOTSTRAP, { workerData: { module: jobModule.href }, execArgv: [] })
    const slot: Slot = { worker, ready: false }
    worker.unref()
    worker.on('message', (reply: Reply) => {
      if ('ready' in reply) {
        slot.ready = true
      } else if (slot.job && slot.job.id === reply.id) {
        const job = slot.job
        finish(slot)
        if (reply.ok) job.resolve(reply.result as never)
        else job.reject(new Error(reply.message))
      }
      pump()
    })
    const lost = (err: Error) => {
      if (!slots.delete(slot)) return
      const job = slot.job
      finish(slot)
      job?.reject(err)
      // A worker that cannot even start fails the waiting jobs rather than being started again
      // and again; the next job tries afresh.
      if (!slot.ready) for (const waiting of queue.splice(0)) waiting.reject(err)
      pump()
    }
    worker.on('error', lost)
    worker.on('exit', (code) => lost(new Error(`worker stopped (${code})`)))
    slots.add(slot)
    return slot
  }

  function finish(slot: Slot) {
    clearTimeout(slot.timer)
    slot.job = undefined
    slot.timer = undefined
    slot.worker.unref()
  }

  function give(slot: Slot, job: Job) {
    slot.job = job
    slot.worker.ref()
    slot.timer = setTimeout(() => {
      slots.delete(slot)
      finish(slot)
      job.reject(new Error(`job ${job.name} ran past ${options.jobTimeoutMs} ms`))
      void slot.worker.terminate()
      pump()
    }, options.jobTimeoutMs)
    slot.worker.postMessage({ id: job.id, name: job.name, args: job.args })
  }

  function pump() {
    if (closed) return
    for (const slot of slots) {
      if (!queue.length) return
      if (slot.ready && !slot.job) give(slot, queue.shift()!)
    }
    // Workers start when work arrives; a new one takes its first job once it is ready.
    if (queue.length && slots.size < options.size) start()
  }

  return {
    run<T>(name: string, args: unknown[]) {
      if (closed) return Promise.reject(new Error('worker pool closed'))
      return new Promise<T>((resolve, reject) => {
        queue.push({ id: nextId++, name, args, resolve: resolve as (v: never) => void, reject })
        pump()
      })
    },
    load: () => ({ busy: [...slots].filter((s) => s.job).length, queued: queue.length }),
    async close() {
      closed = true
      for (const job of queue.splice(0)) job.reject(new Error('worker pool closed'))
      await Promise.all([...slots].map((s) => s.worker.terminate()))
    },
  }
}

/** Workers for a machine: one core stays with the request thread. */
export function defaultPoolSize(): number {
  return Math.max(1, Math.min(4, os.availableParallelism() - 1))
}
