-- Answers kept in the order of their user, numbered per user: an answer then writes one
-- B-tree's page instead of two (the table's last page and the by-user index's), and an
-- account's deletion finds the user's answers without an index beside them. The numbers
-- given so far stay as they are (unique per user, as they were across all).

  CREATE TABLE answers_by_user_id (
    user_id INTEGER NOT NULL REFERENCES users(id),
    id INTEGER NOT NULL,
    question_id INTEGER NOT NULL,
    answer TEXT NOT NULL,
    correct INTEGER NOT NULL,
    answered_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, id)
  ) WITHOUT ROWID;
  INSERT INTO answers_by_user_id (user_id, id, question_id, answer, correct, answered_at)
    SELECT user_id, id, question_id, answer, correct, answered_at FROM answers ORDER BY user_id, id;
  DROP TABLE answers;
  ALTER TABLE answers_by_user_id RENAME TO answers;
