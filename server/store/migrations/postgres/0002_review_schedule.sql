-- The review schedule. Servings are numbered per user (served.number, from the learner's
-- count; the serial orders all users' servings at once); each missed idiom has its step
-- and the serving it is due at. The draw order is the bank's, kept here so that one
-- statement can choose and record a serving.

  CREATE TABLE learners (
    user_id INTEGER PRIMARY KEY REFERENCES users(id),
    served BIGINT NOT NULL,
    drawn BIGINT NOT NULL
  );
  ALTER TABLE served ADD COLUMN number BIGINT;
  CREATE TABLE reviews (
    user_id INTEGER NOT NULL REFERENCES users(id),
    question_id INTEGER NOT NULL,
    step SMALLINT NOT NULL,
    due BIGINT NOT NULL,
    missed INTEGER NOT NULL,
    last_missed BIGINT NOT NULL,
    PRIMARY KEY (user_id, question_id)
  );
  CREATE INDEX reviews_due ON reviews(user_id, due) WHERE step < {{learnedStep}};
  CREATE TABLE draw_order (
    position INTEGER PRIMARY KEY,
    question_id INTEGER NOT NULL
  );
