/** A connection to the store's SQLite file, with the settings every connection of the store has. */
import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import { DatabaseSync } from "node:sqlite";

/** Pages written to the log after which a commit copies them into the file. */
export const walAutocheckpointPages = 10_000;

/**
 * The write-ahead log's bound: the upkeep thread copies the log into the file once it has
 * grown past this, and a log that starts again is cut back to it (journal_size_limit), so a
 * log that grew while copies could not keep up does not stay that large.
 */
export const walLimitBytes = 64 * 1024 * 1024;

/** One connection to the file, set up as every store connection is. */
export function openDatabase(path: string): DatabaseSync {
  if (path !== ":memory:") mkdirSync(dirname(path), { recursive: true });
  const db = new DatabaseSync(path);
  try {
    setUp(db);
  } catch (failure) {
    db.close();
    throw failure;
  }
  return db;
}

function setUp(db: DatabaseSync): void {
  const pragma = (setting: string) => db.exec(`PRAGMA ${setting}`);
  pragma("journal_mode = WAL");
  // Said, not left to SQLite's build (which differs between a new file and one already
  // in WAL mode): NORMAL. A commit is in the write-ahead log before its reply goes out, so a
  // crash or kill of the process loses no acknowledged answer; only a power cut or an
  // operating-system crash can lose the commits since the last flush. FULL (a flush per
  // commit) measured six times slower here; PostgreSQL is the store for that durability.
  pragma("synchronous = NORMAL");
  pragma("busy_timeout = 5000");
  pragma("foreign_keys = ON");
  // Fewer, larger checkpoints: the users' and served records' pages, written by nearly every
  // request, are copied into the file once per checkpoint instead of again and again. A
  // crash of the process loses nothing either way; a power cut, the commits since the last.
  // (The store's own connection leaves checkpoints to its upkeep thread: sqliteUpkeep.ts.)
  pragma(`wal_autocheckpoint = ${walAutocheckpointPages}`);
  pragma(`journal_size_limit = ${walLimitBytes}`);
}
