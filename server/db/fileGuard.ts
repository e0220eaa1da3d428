import fs from 'node:fs'
import type Database from 'better-sqlite3'

// An open database keeps writing into its file even after the file was deleted, moved or
// replaced at its path; everything written then is gone at the next start. Writes check first.

/** Thrown instead of a write once the file at the database's path is no longer the open one. */
export class DatabaseReplacedError extends Error {
  readonly code = 'DATABASE_REPLACED'
}

interface Guard {
  file: string
  dev: number
  ino: number
  reported: boolean
  onLost: Array<(problem: string) => void>
}

const guards = new WeakMap<Database.Database, Guard>()

export function guardDatabaseFile(db: Database.Database, file: string): void {
  const { dev, ino } = fs.statSync(file)
  guards.set(db, { file, dev, ino, reported: false, onLost: [] })
}

/** Called once when the file is first found gone or replaced (again after it came back). */
export function onDatabaseFileLost(db: Database.Database, listener: (problem: string) => void): void {
  guards.get(db)?.onLost.push(listener)
}

/** What is wrong with the database's file, or undefined while it is the one that was opened. */
export function databaseFileProblem(db: Database.Database): string | undefined {
  const guard = guards.get(db)
  if (!guard) return undefined
  let problem: string | undefined
  try {
    const now = fs.statSync(guard.file)
    if (now.dev !== guard.dev || now.ino !== guard.ino) problem = `${guard.file} was replaced by another file`
  } catch {
    problem = `${guard.file} was deleted or moved`
  }
  if (!problem) {
    guard.reported = false
    return undefined
  }
  if (!guard.reported) {
    guard.reported = true
    for (const listener of guard.onLost) listener(problem)
  }
  return problem
}

export function assertDatabaseFile(db: Database.Database): void {
  const problem = databaseFileProblem(db)
  if (problem) throw new DatabaseReplacedError(problem)
}
