/*
 * Creates the base tables: users, their sessions and the functions granted to them. Deleting a
 * user removes the rows of the other two through the cascades.
 */
import type { Migration } from './index'

/**
 * mobile_number may be NULL for many users, because SQLite's UNIQUE treats NULLs as distinct; two
 * equal numbers are refused.
 */
export const core: Migration = {
  version: 1,
  name: 'users, sessions and rights',
  sql: `
    CREATE TABLE users (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      username TEXT NOT NULL UNIQUE,
      nickname TEXT NOT NULL,
      mobile_number TEXT UNIQUE,
      avatar TEXT NOT NULL DEFAULT '',
      password_hash TEXT,
      benefit_level INTEGER NOT NULL DEFAULT 0,
      created_at INTEGER NOT NULL
    );
    CREATE TABLE sessions (
      token_hash TEXT PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      created_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL
    );
    CREATE INDEX sessions_user ON sessions(user_id);
    CREATE TABLE user_functions (
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      function_code TEXT NOT NULL,
      function_name TEXT NOT NULL DEFAULT '',
      PRIMARY KEY (user_id, function_code)
    );
  `,
}
