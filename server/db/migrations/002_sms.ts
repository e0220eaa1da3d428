/*
 * Creates the table of SMS codes, kept as hashes, with an index that finds one number's codes by
 * time.
 */
import type { Migration } from './index'

export const sms: Migration = {
  version: 2,
  name: 'sms codes',
  sql: `
    CREATE TABLE sms_codes (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      mobile_number TEXT NOT NULL,
      type INTEGER NOT NULL,
      code_hash TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL,
      used_at INTEGER
    );
    CREATE INDEX sms_codes_mobile ON sms_codes(mobile_number, created_at);
  `,
}
