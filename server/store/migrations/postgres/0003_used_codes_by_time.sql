-- Used sign-in codes are deleted once they are too old to be replayed: found by their time.

  CREATE INDEX used_codes_by_time ON used_codes(used_at);
