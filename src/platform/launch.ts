import { appAddressParam } from './url'

// Launch arguments and options. In a browser the arguments come from a setting
// (VITE_LAUNCH_ARGS) or "?launch=" on the address that first opened the app, and the
// options' channel from "?channel=".

let launchArgs: string =
  appAddressParam('launch') || (import.meta.env.VITE_LAUNCH_ARGS as string | undefined) || ''
const initialChannel = appAddressParam('channel')

export function getLaunchArgs(): string {
  return launchArgs
}

export function setLaunchArgs(value: string): void {
  launchArgs = value
}

export function getLaunchOptions(): { channel: string } {
  return { channel: initialChannel }
}
