-- Sessions and used codes are found by their hash: stored in its order, without a rowid
-- beside it, each is one B-tree instead of two (a sign-in writes fewer pages, the file is
-- smaller). Used codes are deleted once they are too old to be replayed: found by their time.

  CREATE TABLE sessions_by_hash (
    token_hash BLOB PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  INSERT INTO sessions_by_hash (token_hash, user_id, created_at, expires_at)
    SELECT token_hash, user_id, created_at, expires_at FROM sessions ORDER BY token_hash;
  DROP TABLE sessions;
  ALTER TABLE sessions_by_hash RENAME TO sessions;
  CREATE INDEX sessions_by_expiry ON sessions(expires_at);
  CREATE TABLE used_codes_by_hash (
    code_hash BLOB PRIMARY KEY,
    used_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  INSERT INTO used_codes_by_hash (code_hash, used_at) SELECT code_hash, used_at FROM used_codes ORDER BY code_hash;
  DROP TABLE used_codes;
  ALTER TABLE used_codes_by_hash RENAME TO used_codes;
  CREATE INDEX used_codes_by_time ON used_codes(used_at);
