-- A review round: the open mistakes it began with are marked, and the user's row says how
-- many are left to serve and how many there were.

  ALTER TABLE users ADD COLUMN review_left INTEGER NOT NULL DEFAULT 0,
    ADD COLUMN review_size INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE reviews ADD COLUMN in_round BOOLEAN NOT NULL DEFAULT false;
  CREATE INDEX reviews_in_round ON reviews(user_id, due) WHERE in_round;
