import { ref, type Ref } from 'vue'

/** Where a screen's first answer stands: still out, arrived, or failed with nothing to show. */
export type LoadStatus = 'loading' | 'ready' | 'failed'

interface LoadStatusControl {
  status: Ref<LoadStatus>
  /** Follows one call: the first answer makes the screen ready; a later failure keeps what it shows. */
  track<T>(call: Promise<T>): Promise<T>
  /** Starts over, as for a list whose tab changed: what was shown is gone. */
  restart(): void
}

export function useLoadStatus(): LoadStatusControl {
  const status = ref<LoadStatus>('loading')
  let generation = 0

  function track<T>(call: Promise<T>): Promise<T> {
    const mine = generation
    if (status.value === 'failed') status.value = 'loading'
    return call.then(
      (answer) => {
        if (mine === generation) status.value = 'ready'
        return answer
      },
      (err: unknown) => {
        if (mine === generation && status.value !== 'ready') status.value = 'failed'
        throw err
      },
    )
  }

  function restart(): void {
    generation++
    status.value = 'loading'
  }

  return { status, track, restart }
}
