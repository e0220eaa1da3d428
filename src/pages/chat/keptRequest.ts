import { getStorageSync, setStorageSync } from '@/platform/storage'
import { StorageKey } from '@/utils/storageKeys'
import type { UserInputMessage } from '@/types/conversation'

// A request stays kept from the moment it is sent until the service has answered its chat call,
// so a refused connection or a reload in between never loses what the user typed.

/** Requests of long-forgotten tasks are let go beyond this many. */
const MAX_KEPT = 20

type Kept = Record<string, UserInputMessage>

function readAll(): Kept {
  const raw = getStorageSync<unknown>(StorageKey.keptRequests)
  return raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Kept) : {}
}

export function keptRequest(taskId: string): UserInputMessage | null {
  const req = readAll()[taskId]
  return req && typeof req === 'object' && !Array.isArray(req) ? req : null
}

export function keepRequest(taskId: string, request: UserInputMessage): void {
  const all = readAll()
  delete all[taskId]
  const kept = Object.entries(all).slice(-(MAX_KEPT - 1))
  setStorageSync(StorageKey.keptRequests, Object.fromEntries([...kept, [taskId, request]]))
}

export function dropKeptRequest(taskId: string): void {
  const all = readAll()
  if (!(taskId in all)) return
  delete all[taskId]
  setStorageSync(StorageKey.keptRequests, all)
}
