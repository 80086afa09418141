/**
 * Fills a SQLite store with N users in bulk, for benchmarks at size: the store makes its own
 * schema and loads the bank (it is opened and closed first), then SQL statements write the
 * rows the server would have written. Per user:
 *
 * - a live session whose token is `seedToken(user id)` (so a benchmark can act as any user);
 * - every second user, an expired session as well (half a session per user for the purge);
 * - one used sign-in code from two days ago (past its retention) and, every second user, one
 *   from a minute ago;
 * - 10 served questions, the first 5 answered (5 answers, 3 of them right);
 * - a daily goal reached the day before (its streak), and the day's counts of the 3 days before
 *   today (the first `longHistory` users, those a benchmark acts as, a year of days instead)
 *   and of today so far: 5 answers, short of every goal, as in the middle of a day's practice
 *   (on the user's row where the store keeps the latest day there).
 *
 * At 1M users that is 1.5M sessions, 1.5M used codes, 10M served records, 5M answers, 1M
 * goals and 3M days.
 *
 * `seedRows` fills a file whose schema another checkout's server made (bench/versus.ts): the
 * goals and days go only into a file that has those tables.
 */
import { DatabaseSync } from "node:sqlite";
import { readBank } from "../server/bank/questions.ts";
import { sha256 } from "../server/signin/tokens.ts";
import { dayOf, defaultTimeZone } from "../server/store/days.ts";
import { openStore } from "../server/store/open.ts";

export const servedPerSeededUser = 10;
export const answeredPerSeededUser = 5;
/** Users with a year of daily counts. */
export const longHistory = 100;
const historyDays = 365;

/** The session token of seeded user `id`: 43 characters, as the server's own are. */
export function seedToken(id: number): string {
  return `seed${String(id).padStart(39, "0")}`;
}

const day = 86_400_000;

/** PostgreSQL gets the same rows through the copy tool (which the benchmark measures too). */
export async function seedSqlite(path: string, users: number, now = Date.now()): Promise<void> {
  await (await openStore({ sqlitePath: path }, readBank())).close();
  seedRows(path, users, now);
}

/** The rows above, written into a file that holds a schema and a question bank already. */
export function seedRows(path: string, users: number, now = Date.now()): void {
  const db = new DatabaseSync(path);
  try {
    // Nothing else has the file open: no journal while it is filled, then back to the server's.
    db.exec("PRAGMA journal_mode = OFF; PRAGMA synchronous = OFF; PRAGMA cache_size = -1000000");
    db.function("seed_token_hash", (id) => sha256(seedToken(Number(id))));
    const run = (sql: string, ...params: number[]) => db.prepare(sql).run(...params);
    const numbers = `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${Number(users)})`;
    db.exec("BEGIN");
    db.exec(
      "CREATE TEMP TABLE qids (n INTEGER PRIMARY KEY, id INTEGER NOT NULL); " +
        "INSERT INTO qids SELECT row_number() OVER (ORDER BY id) - 1, id FROM questions; " +
        "CREATE TEMP TABLE k(k INTEGER PRIMARY KEY); " +
        `INSERT INTO k SELECT value FROM json_each('[${Array.from({ length: servedPerSeededUser }, (_, i) => i + 1)}]')`,
    );
    const questionCount = Number(db.prepare("SELECT COUNT(*) AS n FROM qids").get()?.n);
    run(
      `${numbers} INSERT INTO users (id, wechat_key, nickname, right_count, total_count, continuous_right, best_streak, created_at)
       SELECT i, printf('seed%028d', i), '温故学友' || (i % 10000), 3, 5, 1, 2, ? FROM n`,
      now - 30 * day,
    );
    run(
      `${numbers} INSERT INTO sessions (token_hash, user_id, created_at, expires_at)
       SELECT seed_token_hash(i), i, ?, ? FROM n`,
      now - day,
      now + 29 * day,
    );
    run(
      `${numbers} INSERT INTO sessions (token_hash, user_id, created_at, expires_at)
       SELECT randomblob(32), i, ?, ? FROM n WHERE i % 2 = 0`,
      now - 31 * day,
      now - day,
    );
    run(`${numbers} INSERT INTO used_codes (code_hash, used_at) SELECT randomblob(32), ? FROM n`, now - 2 * day);
    run(
      `${numbers} INSERT INTO used_codes (code_hash, used_at) SELECT randomblob(32), ? FROM n WHERE i % 2 = 0`,
      now - 60_000,
    );
    const question = `(SELECT id FROM qids WHERE qids.n = (n.i * 7 + k.k * 13) % ${questionCount})`;

    run(
      `${numbers} INSERT INTO served (user_id, serial, question_id, served_at, answered_at, correct)
       SELECT i, k, ${question}, ?, CASE WHEN k <= ${answeredPerSeededUser} THEN ? END,
         CASE WHEN k <= ${answeredPerSeededUser} THEN k % 2 END
       FROM n, k ORDER BY i, k`,
      now - 2 * day,
      now - day,
    );
    const hasTable = (name: string) =>
      db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;
    const hasColumn = (table: string, column: string) =>
      db.prepare("SELECT 1 FROM pragma_table_info(?) WHERE name = ?").get(table, column) !== undefined;
    // Answers numbered per user (keyed by user and number), or by the table's rowid.
    const perUser =
      Number(db.prepare("SELECT COUNT(*) AS n FROM pragma_table_info('answers') WHERE pk > 0").get()?.n) > 1;
    run(
      `${numbers} INSERT INTO answers (user_id, ${perUser ? "id, " : ""}question_id, answer, correct, answered_at)
       SELECT i, ${perUser ? "k, " : ""}${question}, '答', k % 2, ? FROM n, k WHERE k <= ${answeredPerSeededUser}`,
      now - day,
    );
    const today = dayOf(now, defaultTimeZone);
    if (hasTable("habits")) {
      run(
        `${numbers} INSERT INTO habits (user_id, goal, streak, streak_day, best_streak) SELECT i, 20, 3, ?, 5 FROM n`,
        today - 1,
      );
    }
    if (hasTable("days")) {
      // A store that keeps the latest day on the user's row has the days before it in the table.
      const latestOnUser = hasColumn("users", "day_answered");
      if (latestOnUser) run("UPDATE users SET day = ?, day_answered = 5, day_right = 3", today);
      run(
        `${numbers}, d(j) AS (SELECT 0 UNION ALL SELECT j + 1 FROM d WHERE j < ${historyDays})
       INSERT INTO days (user_id, day, answered, right_count)
       SELECT i, ? - j, CASE WHEN j = 0 THEN 5 ELSE 20 + j % 7 END, CASE WHEN j = 0 THEN 3 ELSE 10 + j % 5 END
       FROM n, d WHERE (j <= 3 OR i <= ${longHistory}) AND j >= ${latestOnUser ? 1 : 0} ORDER BY i, j DESC`,
        today,
      );
    }
    db.exec("COMMIT; DROP TABLE qids; DROP TABLE k");
    db.exec("PRAGMA journal_mode = WAL");
  } finally {
    db.close();
  }
}
