import type { Migration } from './index'

// The Dublo balance and the membership end sit beside the level on the user; redeem codes and
// account-deletion tickets keep only SHA-256 hashes, as tokens do.
export const accountManagement: Migration = {
  version: 9,
  name: 'points, membership end, redeem codes, deletion tickets',
  sql: `
    ALTER TABLE users ADD COLUMN points INTEGER NOT NULL DEFAULT 0;
    ALTER TABLE users ADD COLUMN benefit_ends_at INTEGER;
    CREATE TABLE redeem_codes (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      code_hash TEXT NOT NULL UNIQUE,
      benefit_level INTEGER NOT NULL,
      member_days INTEGER NOT NULL,
      credits INTEGER NOT NULL,
      credit_days INTEGER NOT NULL,
      created_at INTEGER NOT NULL,
      expires_at INTEGER,
      redeemed_by INTEGER REFERENCES users(id) ON DELETE SET NULL,
      redeemed_at INTEGER
    );
    CREATE TABLE deletion_tickets (
      ticket_hash TEXT PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      created_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL,
      used_at INTEGER
    );
    CREATE INDEX deletion_tickets_user ON deletion_tickets(user_id);
  `,
}
