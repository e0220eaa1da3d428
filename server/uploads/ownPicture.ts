import type { Context } from 'hono'
import type { Db } from '../db'
import type { AppEnv } from '../http/types'
import { findUpload } from '../store/uploads'
import { isUploadId } from './storage'

/**
 * The address of the caller's own picture that passed review, rebuilt on this origin; undefined
 * for anything else, so a stored address never points a visitor's browser at another host.
 */
export function ownPictureAddress(c: Context<AppEnv>, db: Db, value: string): string | undefined {
  let url: URL
  try {
    url = new URL(value)
  } catch {
    return undefined
  }
  const match = /^\/api\/files\/([^/]+)\/([^/]+)$/.exec(url.pathname)
  if (!match || !isUploadId(match[1])) return undefined
  let name: string
  try {
    name = decodeURIComponent(match[2])
  } catch {
    return undefined
  }
  const row = findUpload(db, match[1])
  if (!row || row.user_id !== c.get('userId') || row.kind !== 'image' || !row.audit_result) return undefined
  if (row.stored_name !== name) return undefined
  return `${new URL(c.req.url).origin}/api/files/${row.id}/${encodeURIComponent(row.stored_name)}`
}
