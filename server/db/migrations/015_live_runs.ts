import type { Migration } from './index'

// The runs that have begun and not yet stored their end. Whatever is left here at start-up was cut
// by a crash or a full disk and gets its error end then, so no conversation stays open for ever.
export const liveRuns: Migration = {
  version: 15,
  name: 'live runs',
  sql: `
    CREATE TABLE live_runs (
      task_id INTEGER PRIMARY KEY REFERENCES tasks(id) ON DELETE CASCADE,
      started_at INTEGER NOT NULL
    );
  `,
}
