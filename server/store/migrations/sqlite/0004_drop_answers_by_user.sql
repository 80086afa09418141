-- Nothing looks answers up by user: the index only cost every answer a second page write.

  DROP INDEX IF EXISTS answers_by_user;
