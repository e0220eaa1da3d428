import type { Migration } from './index'

// Membership terms bought while another runs wait in a queue behind it, each with its own level
// and length (NULL: without end). A refreshed token remembers the token it replaced, which stays
// valid until the new one has been used once. A share code can be revoked (a work withdrawn, a
// private link taken back) and then opens nothing, while a fresh code may be issued.
export const lastingState: Migration = {
  version: 14,
  name: 'queued membership terms, token predecessors, revoked share codes, deletion ticket codes',
  sql: `
    CREATE TABLE membership_queue (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      level INTEGER NOT NULL,
      duration_ms INTEGER
    );
    CREATE INDEX membership_queue_user ON membership_queue(user_id, id);
    ALTER TABLE sessions ADD COLUMN predecessor_hash TEXT;
    CREATE INDEX sessions_predecessor ON sessions(predecessor_hash);
    ALTER TABLE task_share_codes ADD COLUMN revoked_at INTEGER;
    ALTER TABLE deletion_tickets ADD COLUMN code_hash TEXT;
  `,
}
