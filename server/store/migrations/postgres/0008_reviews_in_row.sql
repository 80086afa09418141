-- How many reviews the learner was served in a row: past the bound a new question comes.

  ALTER TABLE learners ADD COLUMN IF NOT EXISTS reviews_in_row SMALLINT NOT NULL DEFAULT 0;
