import { afterEach } from 'vitest'

afterEach(() => {
  // Absent in tests that run in the node environment (the local service's own tests).
  globalThis.localStorage?.clear()
})
