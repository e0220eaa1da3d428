/*
 * Checks how a load status moves between loading, ready and failed as promises are passed through
 * `track`. Calls are settled one after another in the table, while the later tests hold a promise
 * open to look at the status in between or to let it finish too late.
 */
import { describe, expect, it } from 'vitest'
import { useLoadStatus, type LoadStatus } from '@/utils/useLoadStatus'

type Step = 'answer' | 'fail'

/**
 * Swallows the rejection that `track` passes on, so a run of steps can continue after a failure.
 */
const settle = (status: ReturnType<typeof useLoadStatus>, step: Step) =>
  status
    .track(step === 'answer' ? Promise.resolve('ok') : Promise.reject(new Error('down')))
    .catch(() => undefined)

describe("the status of a screen's first answer", () => {
  it.each<[Step[], LoadStatus]>([
    [[], 'loading'],
    [['answer'], 'ready'],
    [['fail'], 'failed'],
    // a later refresh that fails keeps what the screen shows
    [['answer', 'fail'], 'ready'],
    // trying again after a failure
    [['fail', 'answer'], 'ready'],
    [['fail', 'fail'], 'failed'],
  ])('after %j it is %s', async (steps, expected) => {
    const status = useLoadStatus()
    for (const step of steps) await settle(status, step)
    expect(status.status.value).toBe(expected)
  })

  it('is loading again while a retry after a failure is out', async () => {
    const status = useLoadStatus()
    await settle(status, 'fail')
    let answer!: (v: string) => void
    const retry = status.track(new Promise<string>((resolve) => (answer = resolve)))
    // Read before the promise is answered: starting the retry alone must already replace the
    // failed status.
    expect(status.status.value).toBe('loading')
    answer('ok')
    await expect(retry).resolves.toBe('ok')
    expect(status.status.value).toBe('ready')
  })

  it('after a restart, the answer of the call it overtook changes nothing', async () => {
    const status = useLoadStatus()
    let fail!: (e: Error) => void
    const old = status.track(new Promise<string>((_, reject) => (fail = reject))).catch(() => undefined)
    status.restart()
    fail(new Error('late'))
    // Waiting for the overtaken call makes sure its failure has been handled before the status is
    // read. Without it the check could pass merely by being early.
    await old
    expect(status.status.value).toBe('loading')
  })
})
