-- Served records kept in the order they are trimmed and searched in, with no index beside
-- them: a serving then writes one page instead of four. Writers take the file's lock one
-- at a time, so serve() itself keeps one unanswered record per question, not an index.

  CREATE TABLE served_by_serial (
    user_id INTEGER NOT NULL REFERENCES users(id),
    serial INTEGER NOT NULL,
    question_id INTEGER NOT NULL,
    served_at INTEGER NOT NULL,
    answered_at INTEGER,
    correct INTEGER,
    PRIMARY KEY (user_id, serial)
  ) WITHOUT ROWID;
  INSERT INTO served_by_serial (user_id, serial, question_id, served_at, answered_at, correct)
    SELECT user_id, serial, question_id, served_at, answered_at, correct FROM served;
  DROP TABLE served;
  ALTER TABLE served_by_serial RENAME TO served;
  ALTER TABLE users DROP COLUMN served_count;
