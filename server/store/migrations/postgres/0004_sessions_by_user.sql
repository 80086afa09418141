-- An account's deletion finds the user's sessions by the user, not by reading them all.

  CREATE INDEX sessions_by_user ON sessions(user_id);
