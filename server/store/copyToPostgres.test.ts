import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { copyFileSync, existsSync } from "node:fs";
import { join } from "node:path";
import { DatabaseSync } from "node:sqlite";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Client, startServer, tempDir } from "../../test/server/testing.ts";
import { startThrowawayPostgres, type ThrowawayPostgres } from "../../test/server/throwawayPostgres.ts";
import { buildQuestions, readBank } from "../bank/questions.ts";
import { type CopyProgress, copySqliteToPostgres, progressLine } from "./copyToPostgres.ts";
import { openStore } from "./open.ts";
import type { LoginInput, QuestionRow } from "./store.ts";

const bank = readBank();
const [first, second] = buildQuestions(bank);
if (!first || !second) throw new Error("the bank is too small");
/** An option of the question other than its answer. */
const wrongOf = (question: Pick<QuestionRow, "options" | "answer">) =>
  question.options.find((option) => option !== question.answer) ?? "";

function signIn(wechatKey: string, codeHash = randomBytes(32), tokenHash = randomBytes(32)): LoginInput {
  return { codeHash, wechatKey, nickname: "迁移学友", inviteCode: "AB12CD", tokenHash, now: 1000, expiresAt: 10_000 };
}

describe("copying an SQLite store into PostgreSQL", () => {
  // A copy opens three stores, each loading the bank: several seconds on a busy machine.
  const copyTime = 30_000;
  const dir = tempDir();
  let postgres: ThrowawayPostgres;
  beforeAll(async () => {
    postgres = await startThrowawayPostgres();
  }, 60_000);
  afterAll(async () => {
    await postgres?.stop();
    dir.remove();
  });

  it(
    "keeps users, their sessions and statistics, used codes, served questions and the review schedule",
    async () => {
      const sqlitePath = join(dir.path, "move.sqlite");
      const codeHash = randomBytes(32);
      const tokenHash = randomBytes(32);
      const sqlite = await openStore({ sqlitePath }, bank);
      const other = await sqlite.login(signIn("other"));
      const user = await sqlite.login(signIn("mover", codeHash, tokenHash));
      if (!user || !other) throw new Error("sign-in refused");
      await sqlite.serve(user.id, first.id, 2000);
      await sqlite.answer(user.id, first.id, first.answer, 2001);
      await sqlite.serve(user.id, second.id, 2002);
      await sqlite.setGoal(user.id, 10, 2002);
      // A missed idiom, due after three further questions.
      const missed = await sqlite.serveNext(other.id, 2003);
      if (!missed) throw new Error("nothing served");
      await sqlite.answer(other.id, missed.id, wrongOf(missed), 2004);
      const drawnBefore = [];
      for (let i = 0; i < 3; i++) drawnBefore.push((await sqlite.serveNext(other.id, 2005 + i))?.id);
      await sqlite.close();

      const databaseUrl = await postgres.createDatabase("moved");
      expect(await copySqliteToPostgres(sqlitePath, databaseUrl, bank)).toEqual({
        users: 2,
        sessions: 2,
        usedCodes: 2,
        served: 6,
        answers: 2,
        reviews: 1,
        days: 2,
        habits: 1,
      });

      const moved = await openStore({ databaseUrl }, bank);
      try {
        expect(await moved.sessionUser(tokenHash, 3000)).toMatchObject({ id: user.id, right_count: 1, total_count: 1 });
        expect(await moved.progress(user.id, 3000)).toMatchObject({ goal: 10, today: { answered: 1, right: 1 } });
        expect(await moved.progress(other.id, 3000)).toMatchObject({ goal: 20, mistakes: 1 });
        expect(await moved.login(signIn("mover", codeHash))).toBeUndefined();
        // Answered (right) before the move: another answer is judged on its own and not counted.
        expect(await moved.answer(user.id, first.id, wrongOf(first), 3001)).toMatchObject({
          right: false,
          repeated: true,
          stats: { right: 1, total: 1 },
        });
        expect(await moved.answer(user.id, second.id, second.answer, 3002)).toMatchObject({
          repeated: false,
          stats: { right: 2, total: 2, continuous_right: 2 },
        });
        const newcomer = await moved.login(signIn("newcomer"));
        expect([user.id, other.id]).not.toContain(newcomer?.id);
        // The next serving is the newest, after the copied ones.
        await moved.serve(user.id, first.id, 3003);
        expect(await moved.answer(user.id, first.id, first.answer, 3004)).toMatchObject({ repeated: false });
        // The schedule goes on where it was: the missed idiom comes next, then new questions.
        expect(await moved.mistakes(other.id, 0, 20)).toEqual({
          list: [{ questionId: missed.id, missed: 1 }],
          more: false,
        });
        expect((await moved.serveNext(other.id, 3005))?.id).toBe(missed.id);
        const after = (await moved.serveNext(other.id, 3006))?.id;
        expect([missed.id, ...drawnBefore]).not.toContain(after);
      } finally {
        await moved.close();
      }

      await expect(copySqliteToPostgres(sqlitePath, databaseUrl, bank)).rejects.toThrow(/already has users/);
    },
    copyTime,
  );

  it(
    "copies every row of every table as it is stored, past one batch",
    async () => {
      const sqlitePath = join(dir.path, "rows.sqlite");
      const sqlite = await openStore({ sqlitePath }, bank);
      const mover = await sqlite.login(signIn("mover"));
      const other = await sqlite.login({ ...signIn("other"), inviteCode: "", now: 1500 });
      if (!mover || !other) throw new Error("sign-in refused");
      // Runs of right answers and a best run that differ; a serving renewed, so that the
      // servings' order is not their questions' order; one left unanswered.
      const steps: [number, typeof first, string | undefined][] = [
        [mover.id, first, first.answer],
        [mover.id, second, second.answer],
        [mover.id, first, wrongOf(first)],
        [mover.id, second, undefined],
        [other.id, second, wrongOf(second)],
        [other.id, first, undefined],
        [other.id, second, undefined],
      ];
      for (const [i, [userId, question, given]] of steps.entries()) {
        await sqlite.serve(userId, question.id, 2000 + 2 * i);
        if (given !== undefined) await sqlite.answer(userId, question.id, given, 2001 + 2 * i);
      }
      // The goal reached on the day, and a round of the mover's mistakes begun.
      await sqlite.setGoal(mover.id, 10, 2100);
      await sqlite.setReviewRound(mover.id, true);
      await sqlite.close();
      // More sessions than one batch holds.
      const db = new DatabaseSync(sqlitePath);
      const session = db.prepare(
        "INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)",
      );
      db.exec("BEGIN");
      for (let i = 0; i < 5001; i++) session.run(randomBytes(32), other.id, 3000 + i, 9_000_000_000_000 + i);
      db.exec("COMMIT");
      db.close();

      const tables = {
        users:
          "id, wechat_key, nickname, invite_code, right_count, total_count, continuous_right, best_streak, created_at, " +
          "learned_count, mistake_count, review_left, review_size",
        sessions: "token_hash, user_id, created_at, expires_at",
        used_codes: "code_hash, used_at",
        served: "user_id, question_id, served_at, answered_at, correct",
        answers: "user_id, question_id, answer, correct, answered_at",
        days: "user_id, day, answered, right_count",
        habits: "user_id, goal, streak, streak_day, best_streak",
      };
      const order = {
        users: "id",
        sessions: "token_hash",
        used_codes: "code_hash",
        served: "user_id, serial",
        // In the file by user; PostgreSQL numbers them in the order they were copied.
        answers: "user_id, id",
        days: "user_id, day",
        habits: "user_id",
      };
      // SQLite keeps a user's latest day with answers on the user's row.
      const sources: Partial<Record<string, string>> = {
        days: `(SELECT user_id, day, answered, right_count FROM days UNION ALL
          SELECT id AS user_id, day, day_answered AS answered, day_right AS right_count FROM users WHERE day_answered > 0)`,
      };
      // Hashes as hex, verdicts as booleans: the two engines' own forms of the same values.
      const same = (row: Record<string, unknown>) =>
        Object.fromEntries(
          Object.entries(row).map(([column, value]) => [
            column,
            value instanceof Uint8Array
              ? Buffer.from(value).toString("hex")
              : column === "correct" && typeof value === "number"
                ? value === 1
                : value,
          ]),
        );
      const source = new DatabaseSync(sqlitePath, { readOnly: true });
      const expected = Object.fromEntries(
        Object.entries(tables).map(([table, columns]) => [
          table,
          source
            .prepare(`SELECT ${columns} FROM ${sources[table] ?? table} ORDER BY ${order[table as keyof typeof order]}`)
            .all()
            .map(same),
        ]),
      );
      source.close();
      expect(expected.answers).toHaveLength(4);

      const databaseUrl = await postgres.createDatabase("rows");
      expect(await copySqliteToPostgres(sqlitePath, databaseUrl, bank)).toEqual({
        users: 2,
        sessions: 5003,
        usedCodes: 2,
        served: steps.length,
        answers: 4,
        reviews: 2,
        days: 2,
        habits: 1,
      });
      const target = new pg.Client({
        connectionString: databaseUrl,
        // BIGINT columns as numbers, as SQLite gives them.
        types: { getTypeParser: (oid, format) => (oid === 20 ? Number : pg.types.getTypeParser(oid, format)) },
      });
      await target.connect();
      try {
        for (const [table, columns] of Object.entries(tables)) {
          // PostgreSQL numbers servings by one sequence: in serial order they are in each user's order.
          const by = table === "served" ? "serial" : order[table as keyof typeof order];
          const copied = await target.query(`SELECT ${columns} FROM ${table} ORDER BY ${by}`);
          expect(copied.rows.map(same), table).toEqual(expected[table]);
        }
      } finally {
        await target.end();
      }
    },
    copyTime,
  );

  it(
    "refuses a SQLite file that a running server has open, copying nothing",
    async () => {
      const sqlitePath = join(dir.path, "in-use.sqlite");
      const server = await startServer({ dbPath: sqlitePath });
      const databaseUrl = await postgres.createDatabase("in_use");
      try {
        await new Client(server).signIn();
        await expect(copySqliteToPostgres(sqlitePath, databaseUrl, bank)).rejects.toThrow(
          `${sqlitePath} is open in another program (a running server?): stop it, then copy`,
        );
      } finally {
        await server.stop();
      }
      const client = new pg.Client({ connectionString: databaseUrl });
      await client.connect();
      try {
        expect((await client.query("SELECT COUNT(*)::int AS n FROM users")).rows).toEqual([{ n: 0 }]);
      } finally {
        await client.end();
      }
      // Once the server is stopped, the same file copies.
      expect(await copySqliteToPostgres(sqlitePath, databaseUrl, bank)).toMatchObject({ users: 1 });
    },
    copyTime,
  );

  it("refuses a SQLite file that is not there, and makes none", async () => {
    const sqlitePath = join(dir.path, "missing.sqlite");
    const databaseUrl = await postgres.createDatabase("missing");
    await expect(copySqliteToPostgres(sqlitePath, databaseUrl, bank)).rejects.toThrow(
      `no SQLite file at ${sqlitePath}`,
    );
    expect(existsSync(sqlitePath)).toBe(false);
  });

  it.each([
    ["no arguments", 2, () => [], /^usage: node server\/store\/copyToPostgres\.ts FILE\.sqlite postgres:/],
    ["an address that is not PostgreSQL's", 2, () => [join(dir.path, "x.sqlite"), "mysql://x"], /^usage:/],
    ["a missing file", 1, () => [join(dir.path, "none.sqlite"), postgres.url("postgres")], /^no SQLite file at /],
  ])("as a command, given %s, says why and exits %s", (_, status, args, message) => {
    const run = spawnSync(process.execPath, [join(import.meta.dirname, "copyToPostgres.ts"), ...args()], {
      encoding: "utf8",
    });
    expect([run.status, run.stdout]).toEqual([status, ""]);
    expect(run.stderr).toMatch(message);
  });
});

describe("copying a large SQLite store into PostgreSQL", () => {
  const dir = tempDir();
  let postgres: ThrowawayPostgres;
  const users = 6000;
  const sqlitePath = join(dir.path, "large.sqlite");
  beforeAll(async () => {
    postgres = await startThrowawayPostgres();
    await (await openStore({ sqlitePath }, bank)).close();
    const db = new DatabaseSync(sqlitePath);
    // More than a batch of users and sessions, several of served records, numbered per user as the store does.
    db.exec(`
      WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${users})
      INSERT INTO users (id, wechat_key, nickname, created_at) SELECT i, 'k' || i, '学友', i FROM n;
      INSERT INTO sessions (token_hash, user_id, created_at, expires_at) SELECT randomblob(32), id, 0, 1 FROM users;
      INSERT INTO served (user_id, serial, question_id, served_at) SELECT id, 1, ${first.id}, id FROM users;
      INSERT INTO served (user_id, serial, question_id, served_at) SELECT id, 2, ${second.id}, id FROM users;
    `);
    db.close();
  }, 60_000);
  afterAll(async () => {
    await postgres?.stop();
    dir.remove();
  });

  it("streams every row in batches, telling its progress, and numbers the servings in the users' order", async () => {
    const databaseUrl = await postgres.createDatabase("large");
    const seen: CopyProgress[] = [];
    expect(await copySqliteToPostgres(sqlitePath, databaseUrl, bank, { progress: (at) => seen.push(at) })).toEqual({
      users,
      sessions: users,
      usedCodes: 0,
      served: 2 * users,
      answers: 0,
      reviews: 0,
      days: 0,
      habits: 0,
    });
    // users, sessions, two servings and a learner row each
    const all = 5 * users;
    expect(seen.filter((at) => at.table === "served").length).toBeGreaterThan(2);
    expect(seen.at(-1)).toMatchObject({ allCopied: all, all });
    // Each table ends with one report that it is written, all its rows copied.
    for (const table of ["users", "sessions", "used_codes", "served", "answers"]) {
      const reports = seen.filter((at) => at.table === table);
      expect(reports.filter((at) => at.done)).toEqual([reports.at(-1)]);
      expect(reports.at(-1)?.copied).toBe(reports.at(-1)?.of);
    }
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    try {
      const order = await client.query(
        "SELECT bool_and(serial = (user_id - 1) * 2 + (CASE WHEN question_id = $1 THEN 1 ELSE 2 END)) AS ok FROM served",
        [first.id],
      );
      expect(order.rows[0]?.ok).toBe(true);
    } finally {
      await client.end();
    }
  }, 30_000);

  it("copies all or nothing: a row PostgreSQL refuses late in the copy leaves the database empty", async () => {
    const broken = join(dir.path, "broken.sqlite");
    copyFileSync(sqlitePath, broken);
    const db = new DatabaseSync(broken);
    db.exec("PRAGMA foreign_keys = OFF");
    db.exec(
      `INSERT INTO answers (user_id, id, question_id, answer, correct, answered_at) VALUES (${users + 1}, 1, 1, '答', 1, 0)`,
    );
    db.close();
    const databaseUrl = await postgres.createDatabase("broken");
    await expect(copySqliteToPostgres(broken, databaseUrl, bank)).rejects.toThrow(/foreign key/);
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    try {
      const left = await client.query("SELECT (SELECT COUNT(*) FROM users) + (SELECT COUNT(*) FROM served) AS n");
      expect(Number(left.rows[0]?.n)).toBe(0);
    } finally {
      await client.end();
    }
    // Run again on the file as it should be, the copy goes through.
    expect(await copySqliteToPostgres(sqlitePath, databaseUrl, bank)).toMatchObject({ users });
  }, 30_000);

  it.each([
    [
      {
        table: "served",
        done: false,
        copied: 1_200_000,
        of: 10_000_000,
        allCopied: 2_000_000,
        all: 6_000_000,
        elapsedMs: 20_000,
      },
      "served 1,200,000/10,000,000 · 100,000 rows/s · 0:40 left",
    ],
    [
      { table: "users", done: false, copied: 0, of: 10, allCopied: 0, all: 10, elapsedMs: 0 },
      "users 0/10 · 0 rows/s · ? left",
    ],
    [
      { table: "answers", done: true, copied: 5, of: 5, allCopied: 9_000_000, all: 9_000_000, elapsedMs: 4_000_000 },
      "answers 5/5 · 2,250 rows/s · 0:00 left",
    ],
  ] satisfies [CopyProgress, string][])("shows its progress as one line: %o", (at, line) => {
    expect(progressLine(at)).toBe(line);
  });
});
