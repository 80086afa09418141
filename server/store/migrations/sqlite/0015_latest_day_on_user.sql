-- The counts of a user's latest day with answers are kept on the user's row, which every
-- answer writes anyway, instead of in `days`: an answer then writes one page fewer. `days`
-- holds the days before it, each put there by the first answer of a later day. The latest
-- row of `days` moves onto the user's row.

  ALTER TABLE users ADD COLUMN day INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE users ADD COLUMN day_answered INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE users ADD COLUMN day_right INTEGER NOT NULL DEFAULT 0;
  UPDATE users SET day = latest.day, day_answered = latest.answered, day_right = latest.right_count
    FROM (SELECT user_id, MAX(day) AS day, answered, right_count FROM days GROUP BY user_id) AS latest
    WHERE users.id = latest.user_id;
  DELETE FROM days WHERE (user_id, day) IN (SELECT id, day FROM users WHERE day_answered > 0);
