-- Users are keyed by their WeChat identity (unionid or openid), and every serving of a
-- question is recorded so that it can be answered, and counted, once.

  ALTER TABLE users RENAME COLUMN openid TO wechat_key;
  ALTER TABLE users ADD COLUMN served_count INTEGER NOT NULL DEFAULT 0;
  CREATE TABLE served (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    question_id INTEGER NOT NULL,
    serial INTEGER NOT NULL,
    served_at INTEGER NOT NULL,
    answered_at INTEGER,
    correct INTEGER
  );
  CREATE UNIQUE INDEX served_unanswered ON served(user_id, question_id) WHERE answered_at IS NULL;
  CREATE INDEX served_by_user ON served(user_id, serial);
