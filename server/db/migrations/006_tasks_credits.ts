import type { Migration } from './index'

// Tasks with their stored conversation and results, published works, share codes and credits.
export const tasksCredits: Migration = {
  version: 6,
  name: 'tasks, history, results, releases, share codes, credits',
  sql: `
    CREATE TABLE tasks (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      app_id TEXT NOT NULL UNIQUE,
      task_name TEXT NOT NULL,
      type INTEGER NOT NULL DEFAULT 0,
      business_model TEXT NOT NULL DEFAULT 'lite',
      publish_state INTEGER NOT NULL DEFAULT 0,
      consume_credits INTEGER NOT NULL DEFAULT 0,
      created_at INTEGER NOT NULL,
      updated_at INTEGER NOT NULL
    );
    CREATE INDEX tasks_user ON tasks(user_id, created_at DESC, id DESC);
    CREATE TABLE task_history (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      task_id INTEGER NOT NULL REFERENCES tasks(id) ON DELETE CASCADE,
      tag TEXT NOT NULL,
      message TEXT NOT NULL,
      extra TEXT,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX task_history_task ON task_history(task_id, id);
    CREATE TABLE task_results (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      task_id INTEGER NOT NULL REFERENCES tasks(id) ON DELETE CASCADE,
      name TEXT NOT NULL,
      data_sub_type TEXT NOT NULL,
      content TEXT NOT NULL,
      version TEXT NOT NULL DEFAULT '',
      cover_image_url TEXT NOT NULL DEFAULT '',
      deployment_state INTEGER NOT NULL DEFAULT 0,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX task_results_task ON task_results(task_id, id);
    CREATE TABLE task_share_codes (
      code TEXT PRIMARY KEY,
      task_id INTEGER NOT NULL REFERENCES tasks(id) ON DELETE CASCADE,
      kind TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      expires_at INTEGER
    );
    CREATE INDEX task_share_codes_task ON task_share_codes(task_id, kind);
    CREATE TABLE releases (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      task_id INTEGER NOT NULL UNIQUE REFERENCES tasks(id) ON DELETE CASCADE,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      code TEXT NOT NULL,
      name TEXT NOT NULL,
      description TEXT NOT NULL DEFAULT '',
      cover_img_uri TEXT NOT NULL DEFAULT '',
      data_sub_type TEXT NOT NULL DEFAULT '',
      version TEXT NOT NULL DEFAULT '',
      state INTEGER NOT NULL DEFAULT 1,
      view_count INTEGER NOT NULL DEFAULT 0,
      created_at INTEGER NOT NULL,
      updated_at INTEGER NOT NULL
    );
    CREATE INDEX releases_state ON releases(state, created_at DESC, id DESC);
    CREATE INDEX releases_user ON releases(user_id, state);
    CREATE TABLE release_likes (
      release_id INTEGER NOT NULL REFERENCES releases(id) ON DELETE CASCADE,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      created_at INTEGER NOT NULL,
      PRIMARY KEY (release_id, user_id)
    );
    CREATE INDEX release_likes_user ON release_likes(user_id, created_at DESC);
    CREATE TABLE credit_grants (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      type INTEGER NOT NULL,
      credits INTEGER NOT NULL,
      remaining INTEGER NOT NULL,
      source TEXT NOT NULL,
      starts_at INTEGER NOT NULL,
      ends_at INTEGER NOT NULL,
      created_at INTEGER NOT NULL,
      UNIQUE (user_id, source)
    );
    CREATE INDEX credit_grants_user ON credit_grants(user_id, ends_at);
    CREATE TABLE credit_uses (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      task_id INTEGER REFERENCES tasks(id) ON DELETE SET NULL,
      task_name TEXT NOT NULL,
      consume_credits INTEGER NOT NULL,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX credit_uses_user ON credit_uses(user_id, created_at DESC, id DESC);
  `,
}
