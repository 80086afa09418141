/**
 * Moves a server from SQLite to PostgreSQL without losing its users: copies users (with
 * their ids and statistics), sessions, used sign-in codes, served questions, answers, the
 * review schedule, the daily counts and the daily goals from an SQLite file into an empty PostgreSQL database, in one transaction,
 * streaming: a batch of rows at a time, so its memory stays the same whatever the file's size.
 * On a terminal it shows its progress on one line.
 *
 *   node server/store/copyToPostgres.ts data/veloma.sqlite postgres://user@host/veloma
 *
 * Stop the server first: what it writes during the copy would not be copied.
 */
import { existsSync } from "node:fs";
import { DatabaseSync } from "node:sqlite";
import { pathToFileURL } from "node:url";
import pg from "pg";
import { type Bank, readBank } from "../bank/questions.ts";
import { openPostgresStore } from "./postgres.ts";
import { openSqliteStore } from "./sqlite.ts";

export interface Copied {
  readonly users: number;
  readonly sessions: number;
  readonly usedCodes: number;
  readonly served: number;
  readonly answers: number;
  readonly reviews: number;
  readonly days: number;
  readonly habits: number;
}

type Row = Record<string, unknown>;

/** Rows go over as one JSON parameter per batch: parameterised, and few round trips. */
const batchSize = 5000;

function hex(value: unknown): string {
  if (!(value instanceof Uint8Array)) throw new Error("expected a stored hash");
  return Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString("hex");
}

interface Table {
  readonly key: keyof Copied | "learners";
  /** Its name in the SQLite file. */
  readonly name: string;
  /** The rows in the order they are copied. */
  readonly select: string;
  /** Takes the batch as `$1`, a JSON array of rows. */
  readonly insert: string;
  /** The row as PostgreSQL takes it; `n` counts the rows of the table from 0. */
  readonly convert?: (row: Row, n: number) => Row;
}

const tables: readonly Table[] = [
  {
    key: "users",
    name: "users",
    select: `SELECT id, wechat_key, nickname, invite_code, right_count, total_count, continuous_right, best_streak, created_at,
         learned_count, mistake_count, review_left, review_size
       FROM users ORDER BY id`,
    insert: `INSERT INTO users (id, wechat_key, nickname, invite_code, right_count, total_count, continuous_right, best_streak, created_at,
         learned_count, mistake_count, review_left, review_size)
       SELECT * FROM json_to_recordset($1::json) AS r(id INTEGER, wechat_key TEXT, nickname TEXT, invite_code TEXT,
         right_count INTEGER, total_count INTEGER, continuous_right INTEGER, best_streak INTEGER, created_at BIGINT,
         learned_count INTEGER, mistake_count INTEGER, review_left INTEGER, review_size INTEGER)`,
  },
  {
    key: "sessions",
    name: "sessions",
    select: "SELECT token_hash, user_id, created_at, expires_at FROM sessions",
    insert: `INSERT INTO sessions (token_hash, user_id, created_at, expires_at)
       SELECT decode(token_hash, 'hex'), user_id, created_at, expires_at
       FROM json_to_recordset($1::json) AS r(token_hash TEXT, user_id INTEGER, created_at BIGINT, expires_at BIGINT)`,
    convert: (row) => ({ ...row, token_hash: hex(row.token_hash) }),
  },
  {
    key: "usedCodes",
    name: "used_codes",
    select: "SELECT code_hash, used_at FROM used_codes",
    insert: `INSERT INTO used_codes (code_hash, used_at)
       SELECT decode(code_hash, 'hex'), used_at FROM json_to_recordset($1::json) AS r(code_hash TEXT, used_at BIGINT)`,
    convert: (row) => ({ ...row, code_hash: hex(row.code_hash) }),
  },
  {
    key: "served",
    name: "served",
    // PostgreSQL orders servings by one sequence for all users: number them in the same order.
    // SQLite numbers each user's servings by its serial (the learner's count), which
    // PostgreSQL keeps as the number.
    select:
      "SELECT user_id, question_id, served_at, answered_at, correct, serial AS number FROM served ORDER BY user_id, serial",
    insert: `INSERT INTO served (serial, user_id, question_id, served_at, answered_at, correct, number)
       SELECT serial, user_id, question_id, served_at, answered_at, correct, number
       FROM json_to_recordset($1::json) AS r(serial BIGINT, user_id INTEGER, question_id INTEGER,
         served_at BIGINT, answered_at BIGINT, correct BOOLEAN, number BIGINT)`,
    convert: (row, n) => ({ ...row, serial: n + 1, correct: row.correct === null ? null : row.correct === 1 }),
  },
  {
    key: "learners",
    name: "learners",
    // The counts are the newest served record's (its serial is the serving count); a record
    // from before the schedule carries no draw position (none was made then) nor reviews in a row.
    select: `SELECT user_id, MAX(serial) AS served, COALESCE(drawn, 0) AS drawn,
         COALESCE(reviews_in_row, 0) AS reviews_in_row
       FROM served GROUP BY user_id ORDER BY user_id`,
    insert: `INSERT INTO learners (user_id, served, drawn, reviews_in_row)
       SELECT * FROM json_to_recordset($1::json) AS r(user_id INTEGER, served BIGINT, drawn BIGINT, reviews_in_row SMALLINT)`,
  },
  {
    key: "reviews",
    name: "reviews",
    select:
      "SELECT user_id, question_id, step, due, missed, last_missed, in_round FROM reviews ORDER BY user_id, question_id",
    insert: `INSERT INTO reviews (user_id, question_id, step, due, missed, last_missed, in_round)
       SELECT * FROM json_to_recordset($1::json) AS r(user_id INTEGER, question_id INTEGER, step SMALLINT,
         due BIGINT, missed INTEGER, last_missed BIGINT, in_round BOOLEAN)`,
    convert: (row) => ({ ...row, in_round: row.in_round === 1 }),
  },
  {
    key: "days",
    name: "days",
    // A user's latest day with answers is on the user's row, the days before it in the table.
    select: `SELECT user_id, day, answered, right_count FROM (
         SELECT user_id, day, answered, right_count FROM days
         UNION ALL SELECT id, day, day_answered, day_right FROM users WHERE day_answered > 0)
       ORDER BY user_id, day`,
    insert: `INSERT INTO days (user_id, day, answered, right_count)
       SELECT * FROM json_to_recordset($1::json) AS r(user_id INTEGER, day INTEGER, answered INTEGER, right_count INTEGER)`,
  },
  {
    key: "habits",
    name: "habits",
    select: "SELECT user_id, goal, streak, streak_day, best_streak FROM habits ORDER BY user_id",
    insert: `INSERT INTO habits (user_id, goal, streak, streak_day, best_streak)
       SELECT * FROM json_to_recordset($1::json) AS r(user_id INTEGER, goal INTEGER, streak INTEGER, streak_day INTEGER,
         best_streak INTEGER)`,
  },
  {
    key: "answers",
    name: "answers",
    // In the file's order (by user): PostgreSQL numbers them anew, as it numbers all of them.
    select: "SELECT user_id, question_id, answer, correct, answered_at FROM answers ORDER BY user_id, id",
    insert: `INSERT INTO answers (user_id, question_id, answer, correct, answered_at)
       SELECT * FROM json_to_recordset($1::json) AS r(user_id INTEGER, question_id INTEGER, answer TEXT,
         correct BOOLEAN, answered_at BIGINT)`,
    convert: (row) => ({ ...row, correct: row.correct === 1 }),
  },
];

/** Where the copy is: rows of each table copied so far out of how many. */
export interface CopyProgress {
  readonly table: string;
  /** The table's rows are all written. */
  readonly done: boolean;
  readonly copied: number;
  readonly of: number;
  /** Rows of all tables copied so far, and in all. */
  readonly allCopied: number;
  readonly all: number;
  readonly elapsedMs: number;
}

export interface CopyOptions {
  /** Told after each batch. */
  readonly progress?: (at: CopyProgress) => void;
}

/**
 * Streams one table, a batch at a time: the next batch is read while the last one is
 * written, and no more than these two batches are ever held.
 */
async function copyTable(
  source: DatabaseSync,
  target: pg.ClientBase,
  table: Table,
  report: (copied: number, done: boolean) => void,
): Promise<number> {
  let batch: Row[] = [];
  let writing: Promise<unknown> = Promise.resolve();
  let n = 0;
  const flush = async () => {
    await writing;
    writing = target.query(table.insert, [JSON.stringify(batch)]);
    batch = [];
    report(n, false);
  };
  for (const row of source.prepare(table.select).iterate() as Iterable<Row>) {
    batch.push(table.convert ? table.convert(row, n) : row);
    n++;
    if (batch.length === batchSize) await flush();
  }
  if (batch.length > 0) await flush();
  await writing;
  report(n, true);
  return n;
}

/**
 * Copies the file's rows into the empty database in one transaction: a copy that fails
 * half-way (a full disk, a lost connection, a stop) leaves the database as empty as it
 * was, and can simply be run again.
 */
export async function copySqliteToPostgres(
  sqlitePath: string,
  databaseUrl: string,
  bank: Bank,
  options: CopyOptions = {},
): Promise<Copied> {
  if (!existsSync(sqlitePath)) throw new Error(`no SQLite file at ${sqlitePath}`);
  // Opening each store brings its schema up to date (and loads the bank into PostgreSQL).
  await (await openSqliteStore(sqlitePath, bank)).close();
  await (await openPostgresStore(databaseUrl, bank)).close();

  // The file to itself for the whole copy: what a running server wrote after the copy's
  // moment would be lost when the server moves to PostgreSQL, so one that has the file open
  // (any program) is refused, and none can open it until the copy is done.
  const source = new DatabaseSync(sqlitePath);
  source.exec("PRAGMA busy_timeout = 0");
  source.exec("PRAGMA locking_mode = EXCLUSIVE");
  try {
    source.exec("BEGIN EXCLUSIVE");
  } catch (failure) {
    source.close();
    if (failure instanceof Error && "errcode" in failure && failure.errcode === 5) {
      throw new Error(`${sqlitePath} is open in another program (a running server?): stop it, then copy`);
    }
    throw failure;
  }
  const target = new pg.Client({ connectionString: databaseUrl });
  await target.connect();
  try {
    const sizes = new Map(
      tables.map((t) => [t.key, Number(source.prepare(`SELECT COUNT(*) AS n FROM (${t.select})`).get()?.n ?? 0)]),
    );
    const all = [...sizes.values()].reduce((a, b) => a + b, 0);
    const started = performance.now();
    let before = 0;
    const copied: Partial<Record<Table["key"], number>> = {};

    await target.query("BEGIN");
    try {
      const existing = await target.query<{ n: number }>("SELECT COUNT(*)::int AS n FROM users");
      if ((existing.rows[0]?.n ?? 0) > 0)
        throw new Error("the PostgreSQL database already has users: copy into an empty one");
      for (const table of tables) {
        const of = sizes.get(table.key) ?? 0;
        const count = await copyTable(source, target, table, (n, done) =>
          options.progress?.({
            table: table.name,
            done,
            copied: n,
            of,
            allCopied: before + n,
            all,
            elapsedMs: performance.now() - started,
          }),
        );
        copied[table.key] = count;
        before += count;
        if (table.key === "users") {
          // New users get ids after every id the file has given, deleted users' included.
          const given = Number(source.prepare("SELECT seq FROM sqlite_sequence WHERE name = 'users'").get()?.seq ?? 0);
          await target.query(
            "SELECT setval(pg_get_serial_sequence('users', 'id'), GREATEST((SELECT MAX(id) FROM users), $1, 1))",
            [given],
          );
        } else if (table.key === "served") {
          await target.query("SELECT setval('served_serial', $1)", [count + 1]);
        }
      }
      await target.query("COMMIT");
    } catch (failure) {
      await target.query("ROLLBACK").catch(() => {});
      throw failure;
    }
    // Statistics for the planner at once, rather than whenever autovacuum comes by.
    await target.query("ANALYZE");
    return {
      users: copied.users ?? 0,
      sessions: copied.sessions ?? 0,
      usedCodes: copied.usedCodes ?? 0,
      served: copied.served ?? 0,
      answers: copied.answers ?? 0,
      reviews: copied.reviews ?? 0,
      days: copied.days ?? 0,
      habits: copied.habits ?? 0,
    };
  } finally {
    await target.end();
    source.close();
  }
}

function clock(ms: number): string {
  const seconds = Math.round(ms / 1000);
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const s = String(seconds % 60).padStart(2, "0");
  return h > 0 ? `${h}:${String(m).padStart(2, "0")}:${s}` : `${m}:${s}`;
}

/**
 * The progress as one line, e.g. "served 1,200,000/10,000,000 · 84,211 rows/s · 3:12 left"
 * (rows per second and time left over all the tables).
 */
export function progressLine(at: CopyProgress): string {
  const rate = at.elapsedMs > 0 ? (at.allCopied * 1000) / at.elapsedMs : 0;
  const left = rate > 0 ? clock(((at.all - at.allCopied) / rate) * 1000) : "?";
  const count = (n: number) => n.toLocaleString("en-US");
  return `${at.table} ${count(at.copied)}/${count(at.of)} · ${count(Math.round(rate))} rows/s · ${left} left`;
}

/** Rewrites one line on a terminal, at most every 200 ms; a finished table keeps its line. */
function terminalProgress(out: NodeJS.WriteStream): (at: CopyProgress) => void {
  let shown = 0;
  return (at) => {
    if (!at.done && performance.now() - shown < 200) return;
    shown = performance.now();
    out.write(`\r\x1b[K${progressLine(at)}${at.done ? "\n" : ""}`);
  };
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const [sqlitePath, databaseUrl] = process.argv.slice(2);
  if (sqlitePath === undefined || databaseUrl === undefined || !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    console.error("usage: node server/store/copyToPostgres.ts FILE.sqlite postgres://user@host/database");
    process.exit(2);
  }
  // The progress goes to a terminal only: a log or a pipe gets the one line at the end.
  const progress = process.stderr.isTTY ? terminalProgress(process.stderr) : undefined;
  copySqliteToPostgres(sqlitePath, databaseUrl, readBank(), { progress }).then(
    (copied) => console.log(`copied ${JSON.stringify(copied)}`),
    (failure: unknown) => {
      console.error(failure instanceof Error ? failure.message : String(failure));
      process.exit(1);
    },
  );
}
