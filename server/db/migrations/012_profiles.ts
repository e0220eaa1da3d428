import type { Migration } from './index'

// Who follows whom, and the profile card's modules in display order.
export const profiles: Migration = {
  version: 12,
  name: 'follows, profile card modules',
  sql: `
    CREATE TABLE user_follows (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      follow_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      created_at INTEGER NOT NULL,
      UNIQUE (user_id, follow_id),
      CHECK (user_id <> follow_id)
    );
    CREATE INDEX user_follows_fans ON user_follows(follow_id, id DESC);
    CREATE INDEX user_follows_follows ON user_follows(user_id, id DESC);
    CREATE TABLE user_card_modules (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      type INTEGER NOT NULL CHECK (type IN (0, 1)),
      content TEXT NOT NULL,
      sort INTEGER NOT NULL,
      created_at INTEGER NOT NULL,
      updated_at INTEGER NOT NULL
    );
    CREATE INDEX user_card_modules_user ON user_card_modules(user_id, sort, id);
  `,
}
