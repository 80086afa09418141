-- New questions are drawn by tiers of commonness: every learner starts that order from
-- its beginning, the most common idioms, instead of at a place in the old shuffle.

  UPDATE learners SET drawn = 0;
