// Admission to password hashing. Each client has at most one job handed on to the hashing queue and a
// few more waiting behind it; beyond that, or when the whole gate holds its ceiling of jobs, a job is
// refused at once instead of queueing. Since the hashing queue then never holds two jobs of one
// client, it serves clients in turn: one busy client cannot push everyone else's sign-in back.

/** Jobs of one client waiting behind its running one. */
const WAITING_PER_CLIENT = 2
/** Jobs admitted and not finished, all clients together. */
const TOTAL_CEILING = 24

type GateOutcome<T> = { admitted: true; value: T } | { admitted: false }

/** A client's jobs: one exists while one of them runs; the rest wait here for their turn. */
interface Lane {
  waiting: Array<() => void>
}

interface HashGate {
  /** Runs the job in the client's turn, or refuses it at once when the client or the gate is full. */
  run<T>(client: string, job: () => Promise<T>): Promise<GateOutcome<T>>
  /** Jobs admitted and not finished; clients with jobs. For tests and figures. */
  load(): { jobs: number; clients: number }
}

export function createHashGate(
  limits: { waitingPerClient: number; totalCeiling: number } = {
    waitingPerClient: WAITING_PER_CLIENT,
    totalCeiling: TOTAL_CEILING,
  },
): HashGate {
  const lanes = new Map<string, Lane>()
  let jobs = 0

  function finish(client: string, lane: Lane) {
    jobs--
    const next = lane.waiting.shift()
    if (next) next()
    else lanes.delete(client)
  }

  return {
    async run<T>(client: string, job: () => Promise<T>): Promise<GateOutcome<T>> {
      const lane = lanes.get(client)
      if (jobs >= limits.totalCeiling) return { admitted: false }
      if (lane && lane.waiting.length >= limits.waitingPerClient) return { admitted: false }
      jobs++
      let own = lane
      if (!own) {
        own = { waiting: [] }
        lanes.set(client, own)
      } else {
        // The finishing job hands its turn on, so the lane lives while it has waiters.
        await new Promise<void>((resolve) => own!.waiting.push(resolve))
      }
      try {
        return { admitted: true, value: await job() }
      } finally {
        finish(client, own)
      }
    },
    load: () => ({ jobs, clients: lanes.size }),
  }
}
