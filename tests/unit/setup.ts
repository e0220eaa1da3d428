import { afterEach } from 'vitest'

// happy-dom answers '' from Node.prototype's nodeName getter, which DOMPurify reads when it
// loads; without this every first element is dropped and scripts survive. Absent in tests that
// run in the node environment.
if (typeof Node !== 'undefined') {
  const own = Object.getOwnPropertyDescriptor(Node.prototype, 'nodeName')!
  Object.defineProperty(Node.prototype, 'nodeName', {
    configurable: true,
    get(this: Node) {
      for (let p = Object.getPrototypeOf(this); p && p !== Node.prototype; p = Object.getPrototypeOf(p)) {
        const d = Object.getOwnPropertyDescriptor(p, 'nodeName')
        if (d?.get) return d.get.call(this)
      }
      return own.get!.call(this)
    },
  })
}

afterEach(() => {
  // Absent in tests that run in the node environment (the local service's own tests).
  globalThis.localStorage?.clear()
})
