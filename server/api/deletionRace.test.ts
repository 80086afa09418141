/**
 * An account's deletion sent at the same moment as the user's own answer and serving, over
 * HTTP, on each store setup: every request gets its normal reply or 511, never a failure.
 */
import { randomBytes } from "node:crypto";
import { join } from "node:path";
import { DatabaseSync } from "node:sqlite";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Client, type Running, standInCode, startServer, tempDir } from "../../test/server/testing.ts";
import { startThrowawayPgBouncer, type ThrowawayPgBouncer } from "../../test/server/throwawayPgBouncer.ts";
import { startThrowawayPostgres, type ThrowawayPostgres } from "../../test/server/throwawayPostgres.ts";
import { buildQuestions, readBank } from "../bank/questions.ts";

/**
 * The right answer to each question of the bank by its id, so that a round can answer whatever
 * question it was served. An id missing here would be sent as an empty answer.
 */
const answers = new Map(buildQuestions(readBank()).map((q) => [q.id, q.answer]));
/** The tables that hold a user's rows: SQLite keeps the learner's counts on its served records. */
const sqliteTables = ["users", "sessions", "served", "answers", "reviews", "days", "habits"];
const postgresTables = [...sqliteTables, "learners"];

/**
 * One database setup for the tests below. `start` comes first, as it brings up what `rowsOf` reads
 * from, and `stop` comes after the server itself has stopped. `rowsOf` gives its counts in the
 * order of `tables`, one each, which lets the test compare them with a list of zeros of the same
 * length.
 */
interface Setup {
  readonly name: string;
  /** Starts the database (if any) and a server on it. */
  start(): Promise<Running>;
  /** The tables that hold a user's rows on the engine, the users' own first. */
  readonly tables: readonly string[];
  /** Rows of each of `tables` that belong to user `id`. */
  rowsOf(id: number): Promise<number[]>;
  stop(): Promise<void>;
}

function sqliteSetup(): Setup {
  // Made when the suites are collected, not in `start`, since `describe.each` below calls this
  // function for its list. `stop` removes it.
  const dir = tempDir();
  const path = join(dir.path, "race.sqlite");
  return {
    name: "SQLite",
    tables: sqliteTables,
    start: () => startServer({ dbPath: path }),
    rowsOf: async (id) => {
      // A connection of the test's own to the file the running server uses. It is read-only so
      // that the check cannot change what it counts, and it is opened afresh and closed on each
      // call.
      const db = new DatabaseSync(path, { readOnly: true });
      try {
        // A placeholder cannot stand for a table or column name, so these go into the text of the
        // statement from the fixed list above. `users` is matched by its own id, the other tables
        // by `user_id`.
        return sqliteTables.map((table) =>
          Number(
            db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE ${table === "users" ? "id" : "user_id"} = ?`).get(id)
              ?.n,
          ),
        );
      } finally {
        db.close();
      }
    },
    stop: async () => dir.remove(),
  };
}

function postgresSetup(behindPgBouncer: boolean): Setup {
  let postgres: ThrowawayPostgres | undefined;
  let bouncer: ThrowawayPgBouncer | undefined;
  // The URL of the database itself, empty until `start` has run. `rowsOf` uses it in both
  // PostgreSQL setups, so the counting never goes through PgBouncer.
  let direct = "";
  return {
    name: behindPgBouncer ? "PostgreSQL behind PgBouncer in transaction mode" : "PostgreSQL",
    tables: postgresTables,
    start: async () => {
      postgres = await startThrowawayPostgres();
      direct = await postgres.createDatabase("race");
      // In transaction mode a server connection goes back to the pool after each transaction, so
      // one client's successive transactions may run on different connections.
      if (behindPgBouncer) bouncer = await startThrowawayPgBouncer(postgres, { poolSize: 4 });
      // Debian's PgBouncer (1.18) keeps no named statement across server connections.
      return startServer({
        dbPath: "",
        databaseUrl: bouncer ? bouncer.url("race") : direct,
        namedStatements: !bouncer,
      });
    },
    rowsOf: async (id) => {
      const client = new pg.Client({ connectionString: direct });
      await client.connect();
      try {
        const counts: number[] = [];
        for (const table of postgresTables) {
          const column = table === "users" ? "id" : "user_id";
          // COUNT gives a bigint, which pg hands over as a string; the cast to int makes it a
          // number that can equal 0.
          const { rows } = await client.query<{ n: number }>(
            `SELECT COUNT(*)::int AS n FROM ${table} WHERE ${column} = $1`,
            [id],
          );
          // -1 can never equal the expected 0, so a missing row would fail the test instead of
          // passing as empty.
          counts.push(rows[0]?.n ?? -1);
        }
        return counts;
      } finally {
        await client.end();
      }
    },
    stop: async () => {
      // PgBouncer goes first because it stands in front of PostgreSQL. Either may be undefined:
      // there is no bouncer in the direct setup, and a failed `start` may have left both unset.
      await bouncer?.stop();
      await postgres?.stop();
    },
  };
}

describe.each([sqliteSetup(), postgresSetup(false), postgresSetup(true)])(
  "an account deleted while its requests run, on $name",
  (setup) => {
    let server: Running;
    beforeAll(async () => {
      server = await setup.start();
    }, 60_000);
    afterAll(async () => {
      // The server stops before its database is taken away. It is undefined when `start` failed,
      // and the setup must still be cleaned up then.
      await server?.stop();
      await setup.stop();
    });

    it("gives each of 100 rounds of answer, serving, sign-in and deletion at once its normal reply or 511, logs no failure and leaves no row", async () => {
      const seen = { answer: new Map<string, number>(), serving: new Map<string, number>() };
      const tally = (map: Map<string, number>, key: string) => map.set(key, (map.get(key) ?? 0) + 1);
      const ids: number[] = [];
      for (let round = 0; round < 100; round++) {
        const client = new Client(server);
        // A new identity each round, so no round meets a user left by an earlier one.
        const openid = randomBytes(16).toString("hex");
        const login = await client.signIn(openid);
        ids.push(Number((login.data.user_info as { id: string }).id));
        // Served before the race, so that the answer has a question waiting whichever request gets
        // through first.
        const served = await client.get("ques/getRandOne");
        const qid = (served.data.ret as { id: number }).id;
        // All four are sent without waiting for one another, so their order at the server is open.
        // An answer handled before the deletion gets 200; one that comes after it finds the
        // session gone and gets 511.
        const [answer, serving, deletion, again] = await Promise.all([
          client.post("ques/answer", { qid, answer: answers.get(qid) ?? "" }),
          client.get("ques/getRandOne"),
          client.post("wx/delete_account", {}),
          // The same WeChat identity signing in on another device: the user found, or a new one.
          new Client(server).post("wx/login", { code: standInCode(openid), inviteCode: "AB12CD" }),
        ]);
        expect(deletion).toEqual({ code: 200, msg: "成功", data: {} });
        expect(again.code).toBe(200);
        for (const [reply, map] of [
          [answer, seen.answer],
          [serving, seen.serving],
        ] as const) {
          // A 511 is tallied with its message, so one with any other wording falls outside
          // `allowed` below.
          tally(map, reply.code === 511 ? `511 ${reply.msg}` : String(reply.code));
        }
      }
      const outcomes = (map: Map<string, number>) => [...map.keys()].sort();
      const allowed = ["200", "511 登录已过期，请重新登录"];
      // Only outcomes outside the list fail. Timing decides whether both allowed ones turn up in a
      // run, so neither is required.
      expect(outcomes(seen.answer).filter((code) => !allowed.includes(code))).toEqual([]);
      expect(outcomes(seen.serving).filter((code) => !allowed.includes(code))).toEqual([]);
      // Each log line is a JSON object; in pino's numbering 50 is error and 60 fatal.
      const failures = server.logLines.filter((line) => (JSON.parse(line) as { level: number }).level >= 50);
      expect(failures).toEqual([]);
      // Read after the last round, so a row written late by a request that lost the race would
      // still show.
      for (const id of ids) expect(await setup.rowsOf(id)).toEqual(setup.tables.map(() => 0));
    }, 120_000);
  },
);
