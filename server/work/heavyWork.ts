import { createWorkerPool, defaultPoolSize, type WorkerPool } from './pool'
import type * as Jobs from './jobs'

/** A job that runs longer than this is stopped: no input of this service needs nearly as much. */
const JOB_TIMEOUT_MS = 15_000

let pool: WorkerPool | undefined

/** The process's one pool for CPU-heavy steps, started with the first job. */
function heavyWork(): WorkerPool {
  pool ??= createWorkerPool(new URL('./jobs.ts', import.meta.url), {
    size: defaultPoolSize(),
    jobTimeoutMs: JOB_TIMEOUT_MS,
  })
  return pool
}

type JobName = keyof typeof Jobs

/** Runs one of the jobs off the request thread, typed as the job itself. */
export function offThread<N extends JobName>(
  name: N,
  ...args: Parameters<(typeof Jobs)[N]>
): Promise<Awaited<ReturnType<(typeof Jobs)[N]>>> {
  return heavyWork().run(name, args)
}
