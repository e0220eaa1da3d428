import type { Migration } from './index'

// Counted events of the sign-in limits (wrong passwords, codes sent), keyed by the SHA-256 of an
// account name or a client address; rows older than their window are deleted as new ones arrive.
export const signInLimits: Migration = {
  version: 7,
  name: 'sign-in limit events',
  sql: `
    CREATE TABLE sign_in_limit_events (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      kind TEXT NOT NULL,
      key_hash TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX sign_in_limit_events_key ON sign_in_limit_events(kind, key_hash, created_at);
    CREATE INDEX sign_in_limit_events_age ON sign_in_limit_events(kind, created_at);
  `,
}
