-- The review schedule: per user, how many questions were served (served.serial takes
-- this count, which outlives the trimming of served records) and how far into the draw
-- order new questions have come; each missed idiom's step and the serving it is due at.

  CREATE TABLE learners (
    user_id INTEGER PRIMARY KEY REFERENCES users(id),
    served INTEGER NOT NULL,
    drawn INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE TABLE reviews (
    user_id INTEGER NOT NULL REFERENCES users(id),
    question_id INTEGER NOT NULL,
    step INTEGER NOT NULL,
    due INTEGER NOT NULL,
    missed INTEGER NOT NULL,
    last_missed INTEGER NOT NULL,
    PRIMARY KEY (user_id, question_id)
  ) WITHOUT ROWID;
  CREATE INDEX reviews_due ON reviews(user_id, due) WHERE step < {{learnedStep}};
