/**
 * The engines the store's tests run on, each with the database set-up of its own (SQLite files
 * in a temporary folder, a throwaway PostgreSQL, the same behind PgBouncer), and what the
 * tests share: the bank's first questions, a clock, sign-ins and users.
 */
import { randomBytes } from "node:crypto";
import { join } from "node:path";
import { DatabaseSync } from "node:sqlite";
import pg from "pg";
import { afterAll, beforeAll } from "vitest";
import { buildQuestions, readBank } from "../../server/bank/questions.ts";
import { openStore as openAnyStore } from "../../server/store/open.ts";
import type { LoginInput, Store, StoreLocation, StoreOptions } from "../../server/store/store.ts";
import { tempDir } from "./testing.ts";
import { startThrowawayPgBouncer, type ThrowawayPgBouncer } from "./throwawayPgBouncer.ts";
import { startThrowawayPostgres, type ThrowawayPostgres } from "./throwawayPostgres.ts";

export const bank = readBank();
export const questions = buildQuestions(bank);
export const byId = new Map(questions.map((q) => [q.id, q]));
function nthId(n: number): number {
  const q = questions[n];
  if (!q) throw new Error(`the bank has no question ${n}`);
  return q.id;
}
export const [q1, q2, q3, q4, q5] = [0, 1, 2, 3, 4].map(nthId) as [number, number, number, number, number];

export function verdicts(id: number): { right: string; wrong: string } {
  const q = byId.get(id);
  if (!q) throw new Error(`no question ${id}`);
  return { right: q.answer, wrong: q.options.find((o) => o !== q.answer) ?? "" };
}

/**
 * SQL that takes a SQLite file back to schema step 12, as a server from before steps 13–15
 * kept it: the learner's counts in \`learners\`, the answers numbered by the table's rowid with
 * an index by user, and every day's counts in \`days\`.
 */
export const sqliteBeforeCountsMoved = `INSERT INTO days (user_id, day, answered, right_count)
        SELECT id, day, day_answered, day_right FROM users WHERE day_answered > 0
        ON CONFLICT (user_id, day) DO UPDATE SET
          answered = answered + excluded.answered, right_count = right_count + excluded.right_count;
      ALTER TABLE users DROP COLUMN day; ALTER TABLE users DROP COLUMN day_answered;
      ALTER TABLE users DROP COLUMN day_right;
      CREATE TABLE answers_by_rowid (
        id INTEGER PRIMARY KEY, user_id INTEGER NOT NULL REFERENCES users(id), question_id INTEGER NOT NULL,
        answer TEXT NOT NULL, correct INTEGER NOT NULL, answered_at INTEGER NOT NULL);
      INSERT INTO answers_by_rowid (user_id, question_id, answer, correct, answered_at)
        SELECT user_id, question_id, answer, correct, answered_at FROM answers ORDER BY user_id, id;
      DROP TABLE answers; ALTER TABLE answers_by_rowid RENAME TO answers;
      CREATE INDEX answers_by_user ON answers(user_id);
      CREATE TABLE learners (user_id INTEGER PRIMARY KEY REFERENCES users(id), served INTEGER NOT NULL,
        drawn INTEGER NOT NULL, reviews_in_row INTEGER NOT NULL DEFAULT 0) WITHOUT ROWID;
      INSERT INTO learners (user_id, served, drawn, reviews_in_row)
        SELECT user_id, MAX(serial), COALESCE(drawn, 0), COALESCE(reviews_in_row, 0) FROM served GROUP BY user_id;
      ALTER TABLE served DROP COLUMN drawn; ALTER TABLE served DROP COLUMN reviews_in_row;`;

export interface Engine {
  readonly name: string;
  setUp(): Promise<void>;
  /** Where a new, empty database is. */
  fresh(): Promise<StoreLocation>;
  /** Runs SQL on the database at `location` behind the store's back. */
  exec(location: StoreLocation, sql: string): Promise<void>;
  /** SQL that takes a database of this engine back to its schema from before the review schedule. */
  readonly beforeSchedule: string;
  /** SQL that drops the indexes of the by-user step (sessions and answers by user). */
  readonly dropByUserIndexes: string;
  /** What every store on this engine is opened with. */
  readonly storeOptions: StoreOptions;
  /** The schema versions of the used codes' index and of the by-user indexes. */
  readonly usedCodesIndexVersion: number;
  readonly byUserIndexesVersion: number;
  /**
   * SQL that undoes what the steps after the by-user indexes did and could not do twice (the
   * daily progress, the review round, the reviews in a row; on SQLite, the learner's counts on
   * the newest served record and the answers by user), the latest first.
   */
  readonly undoLaterSteps: string;
  /** The tables that hold a user's rows (by `user_id`). */
  readonly userTables: readonly string[];
  /** The number that a query of one row and one column gives, behind the store's back. */
  scalar(location: StoreLocation, sql: string): Promise<number>;
  /** How the engine would run `sql` (its plan as text; on PostgreSQL with table scans avoided where it can). */
  plan(location: StoreLocation, sql: string): Promise<string>;
  tearDown(): Promise<void>;
}

function sqliteEngine(): Engine {
  const dir = tempDir();
  let made = 0;
  return {
    name: "SQLite",
    setUp: async () => {},
    fresh: async () => ({ sqlitePath: join(dir.path, `store-${++made}.sqlite`) }),
    exec: async (location, sql) => {
      const db = new DatabaseSync("sqlitePath" in location ? location.sqlitePath : "");
      try {
        db.exec(sql);
      } finally {
        db.close();
      }
    },
    scalar: async (location, sql) => {
      const db = new DatabaseSync("sqlitePath" in location ? location.sqlitePath : "", { readOnly: true });
      try {
        return Number(Object.values(db.prepare(sql).get() ?? {})[0]);
      } finally {
        db.close();
      }
    },
    plan: async (location, sql) => {
      const db = new DatabaseSync("sqlitePath" in location ? location.sqlitePath : "", { readOnly: true });
      try {
        return db
          .prepare(`EXPLAIN QUERY PLAN ${sql}`)
          .all()
          .map((row) => String(row.detail))
          .join("\n");
      } finally {
        db.close();
      }
    },
    tearDown: async () => dir.remove(),
    // The schedule's step and the ones after it (which can run again).
    beforeSchedule: `DROP TABLE learners; DROP TABLE reviews; DROP INDEX answers_by_user;
      DELETE FROM schema_version WHERE version >= 5;`,
    // The sessions' index goes with the table, which the step before rebuilds.
    dropByUserIndexes: "DROP INDEX sessions_by_user; DROP INDEX answers_by_user;",
    storeOptions: {},
    usedCodesIndexVersion: 6,
    byUserIndexesVersion: 7,
    undoLaterSteps: `${sqliteBeforeCountsMoved}
      DROP INDEX reviews_in_round; ALTER TABLE reviews DROP COLUMN in_round;
      ALTER TABLE users DROP COLUMN review_left; ALTER TABLE users DROP COLUMN review_size;
      DROP TABLE days; DROP TABLE habits;
      ALTER TABLE users DROP COLUMN learned_count; ALTER TABLE users DROP COLUMN mistake_count;
      ALTER TABLE learners DROP COLUMN reviews_in_row;`,
    userTables: ["sessions", "served", "answers", "reviews", "days", "habits"],
  };
}

/**
 * PostgreSQL, or PostgreSQL behind PgBouncer in transaction mode: each transaction may run
 * on another server connection, with fewer server connections than the store's pool has.
 */
function postgresEngine(behindPgBouncer = false): Engine {
  let server: ThrowawayPostgres | undefined;
  let bouncer: ThrowawayPgBouncer | undefined;
  let made = 0;
  return {
    name: behindPgBouncer ? "PostgreSQL behind PgBouncer in transaction mode" : "PostgreSQL",
    setUp: async () => {
      server = await startThrowawayPostgres();
      if (behindPgBouncer) bouncer = await startThrowawayPgBouncer(server, { poolSize: 2 });
    },
    fresh: async () => {
      if (!server) throw new Error("PostgreSQL was not started");
      const name = `store_${++made}`;
      const direct = await server.createDatabase(name);
      return { databaseUrl: bouncer ? bouncer.url(name) : direct };
    },
    exec: async (location, sql) => {
      const client = new pg.Client({ connectionString: "databaseUrl" in location ? location.databaseUrl : "" });
      await client.connect();
      try {
        await client.query(sql);
      } finally {
        await client.end();
      }
    },
    scalar: async (location, sql) => {
      const client = new pg.Client({ connectionString: "databaseUrl" in location ? location.databaseUrl : "" });
      await client.connect();
      try {
        const { rows } = await client.query({ text: sql, rowMode: "array" });
        return Number(rows[0]?.[0]);
      } finally {
        await client.end();
      }
    },
    plan: async (location, sql) => {
      const client = new pg.Client({ connectionString: "databaseUrl" in location ? location.databaseUrl : "" });
      await client.connect();
      try {
        // A table of a few rows is read whole whatever its indexes: the plan when it must not be.
        await client.query("SET enable_seqscan = off");
        const { rows } = await client.query({ text: `EXPLAIN ${sql}`, rowMode: "array" });
        return rows.map((row) => String(row[0])).join("\n");
      } finally {
        await client.end();
      }
    },
    tearDown: async () => {
      await bouncer?.stop();
      await server?.stop();
    },
    beforeSchedule: `DROP TABLE learners; DROP TABLE reviews; DROP TABLE draw_order;
      ALTER TABLE served DROP COLUMN number; DROP INDEX used_codes_by_time; DROP INDEX sessions_by_user;
      DELETE FROM schema_version WHERE version >= 2;`,
    dropByUserIndexes: "DROP INDEX sessions_by_user;",
    // Debian's PgBouncer (1.18) keeps no named statement across server connections.
    storeOptions: { namedStatements: !behindPgBouncer },
    usedCodesIndexVersion: 3,
    byUserIndexesVersion: 4,
    // The tiers' steps can run twice; the daily progress and the review round cannot.
    undoLaterSteps: `DROP INDEX reviews_in_round; ALTER TABLE reviews DROP COLUMN in_round;
      ALTER TABLE users DROP COLUMN review_left, DROP COLUMN review_size, DROP COLUMN learned_count, DROP COLUMN mistake_count;
      DROP TABLE days; DROP TABLE habits;`,
    userTables: ["sessions", "served", "answers", "learners", "reviews", "days", "habits"],
  };
}

/** SQLite, PostgreSQL and PostgreSQL behind PgBouncer: fresh ones for each test file. */
export function storeEngines(): Engine[] {
  return [sqliteEngine(), postgresEngine(), postgresEngine(true)];
}

export const hour = 3_600_000;

/** The tests' time: `tick()` a moment later each call, `now` the moment reached. */
export const clock = {
  now: 1_700_000_000_000,
  tick(): number {
    return this.now++;
  },
};

export function loginInput(overrides: Partial<LoginInput> = {}): LoginInput {
  const now = clock.tick();
  return {
    codeHash: randomBytes(32),
    wechatKey: randomBytes(16).toString("hex"),
    nickname: "温故学友0001",
    inviteCode: "",
    tokenHash: randomBytes(32),
    now,
    expiresAt: now + hour,
    ...overrides,
  };
}

export async function newUser(store: Store): Promise<number> {
  const user = await store.login(loginInput());
  if (!user) throw new Error("sign-in refused");
  return user.id;
}

/** Serves the user `n` questions and answers each (right unless told), at `now`; whether each reached the day's goal. */
export async function answerSome(own: Store, user: number, n: number, now: number, right = true): Promise<boolean[]> {
  const reached: boolean[] = [];
  for (let i = 0; i < n; i++) {
    const id = (await own.serveNext(user, now))?.id ?? 0;
    const outcome = await own.answer(user, id, verdicts(id)[right ? "right" : "wrong"], now);
    reached.push(outcome.kind === "judged" && outcome.goalReached);
  }
  return reached;
}

/** Milliseconds of a UTC time of 2024-03-10 and the days after it. */
export const at = (day: number, hhmm: string) => Date.parse(`2024-03-${String(10 + day).padStart(2, "0")}T${hhmm}:00Z`);

/**
 * Starts the engine before the suite it is called in and stops it after, closing every store
 * opened through what it returns.
 */
export function onEngine(engine: Engine) {
  const opened: Store[] = [];
  /** A store on the engine's database at `location`, opened as the engine's stores are. */
  const openStore = (location: StoreLocation, withBank = bank, options?: StoreOptions) =>
    openAnyStore(location, withBank, { ...engine.storeOptions, ...options });
  const openAt = async (location: StoreLocation, options?: StoreOptions) => {
    const made = await openStore(location, bank, options);
    opened.push(made);
    return made;
  };
  const open = async (options?: StoreOptions) => openAt(await engine.fresh(), options);
  /** An expression on the user's row, read behind the store's back through the user's nickname. */
  async function peek(location: StoreLocation, own: Store, user: { id: number; tokenHash: Buffer }, sql: string) {
    await engine.exec(location, `UPDATE users SET nickname = (${sql}) WHERE id = ${user.id}`);
    return (await own.sessionUser(user.tokenHash, 0))?.nickname;
  }
  const text = (sql: string) => `CAST(${sql} AS TEXT)`;

  beforeAll(() => engine.setUp(), 60_000);
  afterAll(async () => {
    for (const s of opened) await s.close();
    await engine.tearDown();
  });
  return { openStore, openAt, open, peek, text };
}
