import type { Db } from '../db'

// Runs that have begun and not stored their end yet (see the live_runs migration).

export function markRunLive(db: Db, taskId: number, now = Date.now()): void {
  db.prepare('INSERT OR REPLACE INTO live_runs (task_id, started_at) VALUES (?, ?)').run(taskId, now)
}

export function clearLiveRun(db: Db, taskId: number): void {
  db.prepare('DELETE FROM live_runs WHERE task_id = ?').run(taskId)
}

export function isRunLive(db: Db, taskId: number): boolean {
  return db.prepare('SELECT 1 FROM live_runs WHERE task_id = ?').get(taskId) !== undefined
}

export function listLiveRuns(db: Db): number[] {
  return db.prepare('SELECT task_id FROM live_runs ORDER BY task_id').pluck().all() as number[]
}
