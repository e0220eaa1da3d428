/*
 * Adds registration tickets, invitation callbacks and a log of failed SMS codes, the callbacks
 * tied to the users table of version 1.
 */
import type { Migration } from './index'

/**
 * With user_id as primary key, a user has at most one invitation callback, while a mobile number
 * can gather many failure rows.
 */
export const accounts: Migration = {
  version: 4,
  name: 'registration tickets, invitation callbacks, code failures',
  sql: `
    CREATE TABLE registration_tickets (
      ticket_hash TEXT PRIMARY KEY,
      mobile_number TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL,
      used_at INTEGER
    );
    CREATE INDEX registration_tickets_mobile ON registration_tickets(mobile_number);
    CREATE TABLE invitation_callbacks (
      user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
      invitation_code TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );
    CREATE TABLE sms_code_failures (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      mobile_number TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX sms_code_failures_mobile ON sms_code_failures(mobile_number, created_at);
  `,
}
