-- A learner's counts ride on its newest served record, which every serving reads and writes
-- anyway, instead of a learners row of their own: a serving then writes one page, not two.
-- The serving count is that record's serial; how far the draw has come and the reviews in a
-- row are its own columns (empty on older records, which nothing reads them from).

  ALTER TABLE served ADD COLUMN drawn INTEGER;
  ALTER TABLE served ADD COLUMN reviews_in_row INTEGER;
  UPDATE served SET drawn = l.drawn, reviews_in_row = l.reviews_in_row
    FROM learners l
    WHERE served.user_id = l.user_id
      AND served.serial = (SELECT MAX(s.serial) FROM served s WHERE s.user_id = l.user_id);
  DROP TABLE learners;
