-- A user's id is never handed out again once the user is deleted (it stands in request
-- logs, metrics and the app's stored id): AUTOINCREMENT keeps the highest id ever given in
-- sqlite_sequence, where a plain rowid takes the highest id left plus one. The table is
-- made anew, as SQLite's ALTER TABLE cannot add it (the tables that refer to users keep
-- referring to it by name). Ids given to users deleted before this step are not known.

  CREATE TABLE users_with_lasting_ids (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    wechat_key TEXT NOT NULL UNIQUE,
    nickname TEXT NOT NULL,
    invite_code TEXT,
    right_count INTEGER NOT NULL DEFAULT 0,
    total_count INTEGER NOT NULL DEFAULT 0,
    continuous_right INTEGER NOT NULL DEFAULT 0,
    best_streak INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  INSERT INTO users_with_lasting_ids
      (id, wechat_key, nickname, invite_code, right_count, total_count, continuous_right, best_streak, created_at)
    SELECT id, wechat_key, nickname, invite_code, right_count, total_count, continuous_right, best_streak, created_at
    FROM users ORDER BY id;
  DROP TABLE users;
  ALTER TABLE users_with_lasting_ids RENAME TO users;
