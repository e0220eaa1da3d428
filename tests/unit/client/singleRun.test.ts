/*
 * Checks that useSingleRun admits one async action at a time and clears busy after both success
 * and failure.
 */
import { describe, expect, it, vi } from 'vitest'
import { useSingleRun } from '@/utils/useSingleRun'

describe('one action at a time', () => {
  it('ignores a run while one is under way, and takes the next once it has ended', async () => {
    const { busy, run } = useSingleRun()
    let release!: () => void
    const first = vi.fn(() => new Promise<void>((resolve) => (release = resolve)))
    const second = vi.fn(async () => undefined)
    const running = run(first)
    expect(busy.value).toBe(true)
    // The ignored run still resolves, so awaiting it can't hang while first is pending.
    await run(second)
    release()
    await running
    expect(busy.value).toBe(false)
    await run(second)
    // second counts one call, from the run made after first had ended.
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([1, 1])
  })

  it('a failed action ends quietly and frees the button', async () => {
    const { busy, run } = useSingleRun()
    await expect(run(async () => Promise.reject(new Error('refused')))).resolves.toBeUndefined()
    expect(busy.value).toBe(false)
  })
})
