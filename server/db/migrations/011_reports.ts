import type { Migration } from './index'

// Reports of works by their viewers. A report outlives the work it names (no foreign key), so a
// deleted task's reports stay for whoever reviews them.
export const reports: Migration = {
  version: 11,
  name: 'reports of works',
  sql: `
    CREATE TABLE reports (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      work_id INTEGER NOT NULL,
      work_type INTEGER NOT NULL,
      reporter_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
      violation_type INTEGER NOT NULL,
      description TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX reports_work ON reports(work_type, work_id, created_at DESC);
  `,
}
