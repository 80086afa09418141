-- How many reviews the learner was served in a row: past the bound a new question comes.

  ALTER TABLE learners ADD COLUMN reviews_in_row INTEGER NOT NULL DEFAULT 0;
