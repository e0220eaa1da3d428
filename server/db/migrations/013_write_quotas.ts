import type { Migration } from './index'

// Counted writes of the per-caller quotas, keyed by the SHA-256 of a user or an address, deleted
// once they leave their window; the viewers counted for a work on a day, so a viewer counts once;
// and who sent a report, so one reporter reports a work once.
export const writeQuotas: Migration = {
  version: 13,
  name: 'write quotas',
  sql: `
    CREATE TABLE quota_events (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      kind TEXT NOT NULL,
      key_hash TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX quota_events_key ON quota_events(kind, key_hash, created_at);
    CREATE INDEX quota_events_age ON quota_events(kind, created_at);
    CREATE TABLE work_views (
      task_id INTEGER NOT NULL,
      viewer_hash TEXT NOT NULL,
      day INTEGER NOT NULL,
      PRIMARY KEY (task_id, viewer_hash, day)
    ) WITHOUT ROWID;
    CREATE INDEX work_views_day ON work_views(day);
    ALTER TABLE reports ADD COLUMN reporter_key TEXT;
    CREATE INDEX reports_reporter ON reports(work_type, work_id, reporter_key);
  `,
}
