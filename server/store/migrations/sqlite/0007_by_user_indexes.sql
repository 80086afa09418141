-- An account's deletion finds the user's sessions and answers by the user: without these
-- it read both tables whole (0.7 s at a million users, with every request waiting).

  CREATE INDEX sessions_by_user ON sessions(user_id);
  CREATE INDEX answers_by_user ON answers(user_id);
