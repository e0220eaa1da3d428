// Launch arguments: in a browser, a setting (VITE_LAUNCH_ARGS) or "?launch=" on the address
// that first opened the app.

let launchArgs: string = readInitial()

function readInitial(): string {
  try {
    const fromAddress = new URLSearchParams(location.search).get('launch')
    if (fromAddress) return fromAddress
  } catch {
    /* no address */
  }
  return (import.meta.env.VITE_LAUNCH_ARGS as string | undefined) || ''
}

export function getLaunchArgs(): string {
  return launchArgs
}

export function setLaunchArgs(value: string): void {
  launchArgs = value
}
