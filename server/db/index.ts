/*
 * Opens the SQLite database for the service and brings its schema up to date. The directory is
 * created and probed first, then the connection is set up and migrated, and only then is the
 * file's identity recorded for later write checks.
 */
import Database from 'better-sqlite3'
import fs from 'node:fs'
import path from 'node:path'
import { StartupError } from '../startupError'
import { guardDatabaseFile } from './fileGuard'
import { migrations } from './migrations'

export type Db = Database.Database

const reason = (err: unknown) => {
  const e = err as NodeJS.ErrnoException
  return e?.code ? `${e.code}: ${e.message}` : String(e?.message ?? err)
}

/** Opens (creating when new) the service's database in the data directory and migrates it. */
export function openDatabase(dataDir: string): Db {
  try {
    fs.mkdirSync(dataDir, { recursive: true })
  } catch (err) {
    throw new StartupError(
      `The data directory ${dataDir} cannot be created (${reason(err)}): set QUVERO_DATA_DIR to a writable directory`,
    )
  }
  try {
    fs.accessSync(dataDir, fs.constants.W_OK)
    // a write to a read-only file system passes the access check as root; a real file does not
    const probe = path.join(dataDir, `.write-check-${process.pid}`)
    fs.writeFileSync(probe, '')
    fs.rmSync(probe)
  } catch (err) {
    throw new StartupError(
      `The data directory ${dataDir} is not writable (${reason(err)}): set QUVERO_DATA_DIR to a writable directory`,
    )
  }
  const file = path.join(dataDir, 'quvero.sqlite')
  let db: Db | undefined
  try {
    db = new Database(file)
    db.pragma('journal_mode = WAL')
    // SQLite keeps this setting per connection, and the ON DELETE rules in the migrations act only
    // while it is on.
    db.pragma('foreign_keys = ON')
    db.pragma('busy_timeout = 5000')
    migrate(db)
  } catch (err) {
    // db is still undefined when the constructor itself threw.
    db?.close()
    throw new StartupError(
      `The database ${file} cannot be opened (${reason(err)}): move it away or set QUVERO_DATA_DIR to another directory`,
    )
  }
  guardDatabaseFile(db, file)
  return db
}

function migrate(db: Db): void {
  db.exec(
    'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)',
  )
  const applied = new Set(db.prepare('SELECT version FROM schema_migrations').pluck().all() as number[])
  // Sorted on a copy, since sort works in place and the exported list should keep its order.
  const sorted = [...migrations].sort((a, b) => a.version - b.version)
  for (const m of sorted) {
    // Membership is tested, not the highest version, so a lower number added later still runs.
    if (applied.has(m.version)) continue
    // The schema change and its record commit together; a failing statement rolls back both, and
    // the next start tries that version again.
    db.transaction(() => {
      db.exec(m.sql)
      db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)').run(
        m.version,
        m.name,
        Date.now(),
      )
    })()
  }
}
