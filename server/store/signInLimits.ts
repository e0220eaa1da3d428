import type { Db } from '../db'
import { sha256Hex } from '../auth/digest'

// Counters of the sign-in limits. Only SHA-256 of names and addresses are kept, and each new event
// deletes the events of its kind that have left the window, so the table stays small.

/** Wrong passwords count for 15 minutes. */
export const LOGIN_FAILURE_WINDOW_MS = 15 * 60 * 1000
/** Codes sent count against their client for an hour. */
const SMS_CLIENT_WINDOW_MS = 60 * 60 * 1000

type Kind = 'login_account' | 'login_client' | 'sms_client'

const WINDOW: Record<Kind, number> = {
  login_account: LOGIN_FAILURE_WINDOW_MS,
  login_client: LOGIN_FAILURE_WINDOW_MS,
  sms_client: SMS_CLIENT_WINDOW_MS,
}

function record(db: Db, kind: Kind, key: string, now: number): void {
  db.prepare('DELETE FROM sign_in_limit_events WHERE kind = ? AND created_at <= ?').run(
    kind,
    now - WINDOW[kind],
  )
  db.prepare('INSERT INTO sign_in_limit_events (kind, key_hash, created_at) VALUES (?, ?, ?)').run(
    kind,
    sha256Hex(key),
    now,
  )
}

function countRecent(db: Db, kind: Kind, key: string, now: number): number {
  return db
    .prepare('SELECT COUNT(*) FROM sign_in_limit_events WHERE kind = ? AND key_hash = ? AND created_at > ?')
    .pluck()
    .get(kind, sha256Hex(key), now - WINDOW[kind]) as number
}

/** One wrong password (or unknown name), counted for the account name and for the client. */
export function recordLoginFailure(db: Db, account: string, client: string, now = Date.now()): void {
  db.transaction(() => {
    record(db, 'login_account', account, now)
    record(db, 'login_client', client, now)
  })()
}

/** Wrong passwords within the window, for the account name and for the client. */
export function recentLoginFailures(
  db: Db,
  account: string,
  client: string,
  now = Date.now(),
): { account: number; client: number } {
  return {
    account: countRecent(db, 'login_account', account, now),
    client: countRecent(db, 'login_client', client, now),
  }
}

/** A right password forgives the account's wrong ones; the client's stay until they expire. */
export function clearAccountFailures(db: Db, account: string): void {
  db.prepare('DELETE FROM sign_in_limit_events WHERE kind = ? AND key_hash = ?').run(
    'login_account',
    sha256Hex(account),
  )
}

/** One SMS code sent at the request of the client. */
export function recordSmsSend(db: Db, client: string, now = Date.now()): void {
  record(db, 'sms_client', client, now)
}

/** Codes sent at the request of the client within the last hour. */
export function recentSmsSends(db: Db, client: string, now = Date.now()): number {
  return countRecent(db, 'sms_client', client, now)
}
