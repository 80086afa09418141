/**
 * Moves a server from SQLite to PostgreSQL without losing its users: copies users (with
 * their ids and statistics), sessions, used sign-in codes, served questions and answers from
 * an SQLite file into an empty PostgreSQL database, in one transaction.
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
}

type Row = Record<string, unknown>;

/** Rows go over as one JSON parameter per batch: parameterised, and few round trips. */
const batchSize = 5000;

async function insertAll(db: pg.ClientBase, rows: readonly Row[], insert: string): Promise<void> {
  for (let start = 0; start < rows.length; start += batchSize) {
    await db.query(insert, [JSON.stringify(rows.slice(start, start + batchSize))]);
  }
}

function hex(value: unknown): string {
  if (!(value instanceof Uint8Array)) throw new Error("expected a stored hash");
  return Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString("hex");
}

export async function copySqliteToPostgres(sqlitePath: string, databaseUrl: string, bank: Bank): Promise<Copied> {
  if (!existsSync(sqlitePath)) throw new Error(`no SQLite file at ${sqlitePath}`);
  // Opening each store brings its schema up to date (and loads the bank into PostgreSQL).
  await (await openSqliteStore(sqlitePath, bank)).close();
  await (await openPostgresStore(databaseUrl, bank)).close();

  const source = new DatabaseSync(sqlitePath, { readOnly: true });
  const target = new pg.Client({ connectionString: databaseUrl });
  await target.connect();
  try {
    const all = (sql: string) => source.prepare(sql).all() as Row[];
    const users = all(
      `SELECT id, wechat_key, nickname, invite_code, right_count, total_count, continuous_right, best_streak, created_at
       FROM users ORDER BY id`,
    );
    const sessions = all("SELECT token_hash, user_id, created_at, expires_at FROM sessions").map((row) => ({
      ...row,
      token_hash: hex(row.token_hash),
    }));
    const usedCodes = all("SELECT code_hash, used_at FROM used_codes").map((row) => ({
      ...row,
      code_hash: hex(row.code_hash),
    }));
    // PostgreSQL orders servings by one sequence for all users: number them in the same order.
    const served = all(
      "SELECT user_id, question_id, served_at, answered_at, correct FROM served ORDER BY user_id, serial",
    ).map((row, i) => ({ ...row, serial: i + 1, correct: row.correct === null ? null : row.correct === 1 }));
    const answers = all("SELECT user_id, question_id, answer, correct, answered_at FROM answers ORDER BY id").map(
      (row) => ({ ...row, correct: row.correct === 1 }),
    );

    await target.query("BEGIN");
    try {
      const existing = await target.query<{ n: number }>("SELECT COUNT(*)::int AS n FROM users");
      if ((existing.rows[0]?.n ?? 0) > 0)
        throw new Error("the PostgreSQL database already has users: copy into an empty one");
      await insertAll(
        target,
        users,
        `INSERT INTO users (id, wechat_key, nickname, invite_code, right_count, total_count, continuous_right, best_streak, created_at)
         SELECT * FROM json_to_recordset($1::json) AS r(id INTEGER, wechat_key TEXT, nickname TEXT, invite_code TEXT,
           right_count INTEGER, total_count INTEGER, continuous_right INTEGER, best_streak INTEGER, created_at BIGINT)`,
      );
      // New users get ids after the copied ones.
      await target.query(
        "SELECT setval(pg_get_serial_sequence('users', 'id'), GREATEST((SELECT MAX(id) FROM users), 1))",
      );
      await insertAll(
        target,
        sessions,
        `INSERT INTO sessions (token_hash, user_id, created_at, expires_at)
         SELECT decode(token_hash, 'hex'), user_id, created_at, expires_at
         FROM json_to_recordset($1::json) AS r(token_hash TEXT, user_id INTEGER, created_at BIGINT, expires_at BIGINT)`,
      );
      await insertAll(
        target,
        usedCodes,
        `INSERT INTO used_codes (code_hash, used_at)
         SELECT decode(code_hash, 'hex'), used_at FROM json_to_recordset($1::json) AS r(code_hash TEXT, used_at BIGINT)`,
      );
      await insertAll(
        target,
        served,
        `INSERT INTO served (serial, user_id, question_id, served_at, answered_at, correct)
         SELECT * FROM json_to_recordset($1::json) AS r(serial BIGINT, user_id INTEGER, question_id INTEGER,
           served_at BIGINT, answered_at BIGINT, correct BOOLEAN)`,
      );
      await target.query("SELECT setval('served_serial', $1)", [served.length + 1]);
      await insertAll(
        target,
        answers,
        `INSERT INTO answers (user_id, question_id, answer, correct, answered_at)
         SELECT * FROM json_to_recordset($1::json) AS r(user_id INTEGER, question_id INTEGER, answer TEXT,
           correct BOOLEAN, answered_at BIGINT)`,
      );
      await target.query("COMMIT");
    } catch (failure) {
      await target.query("ROLLBACK").catch(() => {});
      throw failure;
    }
    return {
      users: users.length,
      sessions: sessions.length,
      usedCodes: usedCodes.length,
      served: served.length,
      answers: answers.length,
    };
  } finally {
    await target.end();
    source.close();
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const [sqlitePath, databaseUrl] = process.argv.slice(2);
  if (sqlitePath === undefined || databaseUrl === undefined || !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    console.error("usage: node server/store/copyToPostgres.ts FILE.sqlite postgres://user@host/database");
    process.exit(2);
  }
  copySqliteToPostgres(sqlitePath, databaseUrl, readBank()).then(
    (copied) => console.log(`copied ${JSON.stringify(copied)}`),
    (failure: unknown) => {
      console.error(failure instanceof Error ? failure.message : String(failure));
      process.exit(1);
    },
  );
}
