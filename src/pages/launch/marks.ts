// User-timing marks of the launch page, read by the cold-start bench.
export const LAUNCH_SHOW_MARK = 'launch:show'
export const LAUNCH_ROUTE_MARK = 'launch:route'

export function mark(name: string): void {
  globalThis.performance?.mark?.(name)
}
