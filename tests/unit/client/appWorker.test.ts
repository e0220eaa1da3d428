/*
 * Tests how the app registers its service worker and what runs after the first screen.
 * Registration waits for an idle moment, and the registration it yields is then asked for an
 * update when the page becomes visible again. Modules are imported inside the tests, after the
 * browser globals are stubbed, and the module registry is reset afterwards so that state kept in
 * one test does not reach the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'

afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
  vi.resetModules()
  vi.doUnmock('@/platform/ui')
})

/** A browser's worker container that records what the app asks of it. */
function fakeWorkers(opts: { refuse?: boolean } = {}) {
  const registration = { update: vi.fn(async () => undefined) }
  const register = vi.fn(async () => {
    if (opts.refuse) throw new Error('refused')
    return registration
  })
  vi.stubGlobal('navigator', { ...navigator, serviceWorker: { register } })
  // Idle time becomes a 50 ms timer, so advancing the fake clock by 50 triggers the registration.
  vi.stubGlobal('requestIdleCallback', (fn: () => void) => setTimeout(fn, 50))
  return { register, registration }
}

/**
 * Both modules are loaded after the same reset, so the worker code and the lifecycle code share
 * one instance of their state.
 */
async function load() {
  const app = await import('@/platform/app')
  const worker = await import('@/platform/appWorker')
  return { ...app, ...worker }
}

describe('the app worker', () => {
  it('registers for the whole app when the page is idle, and looks for a new build at every return', async () => {
    vi.useFakeTimers()
    const { register, registration } = fakeWorkers()
    const { registerAppWorker, startAppLifecycle } = await load()
    startAppLifecycle()
    registerAppWorker()
    expect(register).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(50)
    expect(register).toHaveBeenCalledWith('/sw.js', { scope: '/' })
    expect(registration.update).not.toHaveBeenCalled()
    // The document is visible in the test environment, so this event stands for a return to the
    // app.
    document.dispatchEvent(new Event('visibilitychange'))
    expect(registration.update).toHaveBeenCalledTimes(1)
  })

  it('leaves the app as it is when the browser refuses the worker', async () => {
    vi.useFakeTimers()
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const { registration } = fakeWorkers({ refuse: true })
    const { registerAppWorker, startAppLifecycle } = await load()
    startAppLifecycle()
    registerAppWorker()
    await vi.advanceTimersByTimeAsync(50)
    expect(warn).toHaveBeenCalledWith('[appWorker] registration failed', expect.any(Error))
    // No registration came back, so a return must neither ask for an update nor fail.
    document.dispatchEvent(new Event('visibilitychange'))
    expect(registration.update).not.toHaveBeenCalled()
  })

  it('does nothing in a browser without workers', async () => {
    vi.stubGlobal('navigator', { userAgent: 'old' })
    const { registerAppWorker } = await load()
    expect(() => registerAppWorker()).not.toThrow()
  })
})

describe('work after the first screen', () => {
  it('warms the control kit up once, however often it is asked', async () => {
    const warmUpUi = vi.fn()
    // Unlike vi.mock, doMock is not hoisted and affects later imports only, so firstScreen has to
    // be imported after it.
    vi.doMock('@/platform/ui', () => ({ warmUpUi }))
    const { afterFirstScreen } = await import('@/startup/firstScreen')
    // the launch page asks as it is hidden and again as it closes
    afterFirstScreen()
    afterFirstScreen()
    expect(warmUpUi).toHaveBeenCalledTimes(1)
  })
})
