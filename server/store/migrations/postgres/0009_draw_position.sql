-- The position in the draw order of a learner's drawn-th new question, as drawPosition in
-- schedule.ts says: the tiers of the given sizes in turn, each walked by the learner's
-- stride and offset (walks: stride, offset per tier). A function of its own keeps the
-- serving statement quick to plan.

  CREATE OR REPLACE FUNCTION draw_position(drawn BIGINT, sizes INTEGER[], walks INTEGER[]) RETURNS INTEGER
  LANGUAGE plpgsql IMMUTABLE STRICT AS $$
  DECLARE
    k BIGINT;
    start INTEGER := 0;
    total INTEGER := 0;
    size INTEGER;
    tier INTEGER := 0;
  BEGIN
    FOREACH size IN ARRAY sizes LOOP total := total + size; END LOOP;
    IF total = 0 THEN RETURN 0; END IF;
    k := drawn % total;
    FOREACH size IN ARRAY sizes LOOP
      tier := tier + 1;
      IF k < size THEN RETURN start + (walks[2 * tier - 1] * k + walks[2 * tier]) % size; END IF;
      k := k - size;
      start := start + size;
    END LOOP;
    RETURN 0;
  END
  $$;
