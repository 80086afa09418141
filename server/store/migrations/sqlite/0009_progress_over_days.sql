-- Progress over the days: per user and local day the answers counted, per user the daily
-- goal and the run of days that reached it, and on the user's row how many missed idioms
-- are learned and how many still open, so that reading the progress reads a few rows only.

  ALTER TABLE users ADD COLUMN learned_count INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE users ADD COLUMN mistake_count INTEGER NOT NULL DEFAULT 0;
  UPDATE users SET
    learned_count = (SELECT COUNT(*) FROM reviews r WHERE r.user_id = users.id AND r.step >= {{learnedStep}}),
    mistake_count = (SELECT COUNT(*) FROM reviews r WHERE r.user_id = users.id AND r.step < {{learnedStep}})
  WHERE id IN (SELECT user_id FROM reviews);
  CREATE TABLE days (
    user_id INTEGER NOT NULL REFERENCES users(id),
    day INTEGER NOT NULL,
    answered INTEGER NOT NULL,
    right_count INTEGER NOT NULL,
    PRIMARY KEY (user_id, day)
  ) WITHOUT ROWID;
  CREATE TABLE habits (
    user_id INTEGER PRIMARY KEY REFERENCES users(id),
    goal INTEGER NOT NULL DEFAULT {{defaultGoal}},
    streak INTEGER NOT NULL DEFAULT 0,
    streak_day INTEGER NOT NULL DEFAULT 0,
    best_streak INTEGER NOT NULL DEFAULT 0
  ) WITHOUT ROWID;
