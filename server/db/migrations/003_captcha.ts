import type { Migration } from './index'

// Only hashes of challenge ids, tickets and random strings are kept: a copy of the database
// passes no verification.
export const captcha: Migration = {
  version: 3,
  name: 'captcha challenges and tickets',
  sql: `
    CREATE TABLE captcha_challenges (
      id_hash TEXT PRIMARY KEY,
      app_id TEXT NOT NULL,
      client_hash TEXT NOT NULL,
      attempts INTEGER NOT NULL DEFAULT 0,
      created_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL,
      solved_at INTEGER
    );
    CREATE INDEX captcha_challenges_client ON captcha_challenges(client_hash, created_at);
    CREATE TABLE captcha_tickets (
      ticket_hash TEXT PRIMARY KEY,
      randstr_hash TEXT NOT NULL,
      app_id TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL,
      used_at INTEGER
    );
    CREATE INDEX captcha_tickets_expiry ON captcha_tickets(expires_at);
  `,
}
