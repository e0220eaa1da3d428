import { getStorageSync, setStorageSync } from './storage'

// Install attribution. In a browser the install parameters are those of the address that
// first opened the app: "?channelCode=…&cb=…&click_id=…&shouldRetry=true". They are kept so
// that every later launch hands over the same install.

export interface InstallParams {
  channelCode: string
  bindData: Record<string, string>
  shouldRetry: boolean
}

const KEY = '__install_params'
const BIND_FIELDS = ['cb', 'click_id', 'gdt_vid', 'qz_gdt', 'bd_vid']
let initialised = false

export function init(): void {
  if (initialised) return
  initialised = true
  if (getStorageSync(KEY) !== '') return
  const q = new URLSearchParams(location.search)
  const bindData: Record<string, string> = {}
  for (const f of BIND_FIELDS) {
    const v = q.get(f)
    if (v !== null) bindData[f] = v
  }
  const params: InstallParams = {
    channelCode: q.get('channelCode') || '',
    bindData,
    shouldRetry: q.get('shouldRetry') === 'true',
  }
  setStorageSync(KEY, params as unknown as Record<string, unknown>)
}

/** Calls back with the install parameters, or not at all when they are not ready in time. */
export function getInstall(timeoutSeconds: number, cb: (p: InstallParams) => void): void {
  const started = Date.now()
  const attempt = () => {
    const p = getStorageSync<InstallParams>(KEY)
    if (p !== '') cb(p)
    else if (Date.now() - started < timeoutSeconds * 1000) setTimeout(attempt, 100)
  }
  attempt()
}

export function registerWakeUpHandler(cb: (p: InstallParams) => void): void {
  window.addEventListener('quvero-wakeup', (e) => cb((e as CustomEvent<InstallParams>).detail))
}

export function reportRegister(): void {
  console.info('[attribution] registration reported')
  window.dispatchEvent(new CustomEvent('quvero-attribution', { detail: { kind: 'register' } }))
}

export function reportEffectPoint(name: string, value: number, extras: Record<string, unknown> = {}): void {
  console.info('[attribution] effect point', name, value)
  window.dispatchEvent(
    new CustomEvent('quvero-attribution', { detail: { kind: 'effect', name, value, extras } }),
  )
}
