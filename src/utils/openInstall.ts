import { getStorageSync, setStorageSync } from '@/platform/storage'
import type { InstallParams } from '@/platform/attribution'
import { StorageKey } from './storageKeys'

type BindData = Record<string, unknown>

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value)
}

/** The "cid" value of a callback parameter text; the last such piece wins. */
function clickIdFromCallback(cb: string): string | undefined {
  let found: string | undefined
  for (const piece of cb.match(/[^?=&]+(=[^&]*)?/g) || []) {
    const parts = piece.split('=')
    if (parts[0] === 'cid') found = parts[1] ?? ''
  }
  return found
}

/** Channel rules: which attribution values an install of each channel stores. */
export function applyInstallChannel(channelCode: string, bindData: BindData = {}): void {
  if (channelCode) setStorageSync(StorageKey.channel, channelCode)
  if (channelCode === 'zhihu_mini') {
    if (bindData.cb === undefined || bindData.cb === null) return
    const cb = text(bindData.cb)
    const cid = clickIdFromCallback(cb)
    if (cid !== undefined) setStorageSync(StorageKey.clickId, cid)
    setStorageSync(StorageKey.cb, cb)
  } else if (channelCode === 'tengxun_mini') {
    const id = ['click_id', 'gdt_vid', 'qz_gdt'].map((f) => text(bindData[f])).find((v) => v !== '')
    setStorageSync(StorageKey.clickId, id ?? '')
  } else if (channelCode === 'baidu_mini') {
    const id = text(bindData.bd_vid) || crypto.randomUUID()
    if (getStorageSync(StorageKey.clickId) === '') setStorageSync(StorageKey.clickId, id)
  }
}

/** Stores the install parameters as the plugin hands them over, then applies the channel rules. */
export function storeInstallParams(params: InstallParams): void {
  const bindData = (params.bindData && typeof params.bindData === 'object' ? params.bindData : {}) as BindData
  setStorageSync(StorageKey.installChannel, text(params.channelCode))
  setStorageSync(StorageKey.installData, bindData)
  setStorageSync(StorageKey.installShouldRetry, params.shouldRetry === true)
  applyInstallChannel(text(params.channelCode), bindData)
}
