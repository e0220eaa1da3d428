// Jobs for the worker pool's tests: one that answers, one that fails, one that never ends.

export function echo(value: string): string {
  return `echo:${value}`
}

export function fail(message: string): never {
  throw new Error(message)
}

export function spin(): never {
  for (;;) {
    // never yields: only stopping the worker ends it
  }
}
