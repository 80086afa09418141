import { randomBytes } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { DatabaseSync } from "node:sqlite";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { beforeRebuild } from "../../test/server/fixtures/beforeRebuild.ts";
import { tempDir } from "../../test/server/testing.ts";
import { startThrowawayPgBouncer, type ThrowawayPgBouncer } from "../../test/server/throwawayPgBouncer.ts";
import { startThrowawayPostgres, type ThrowawayPostgres } from "../../test/server/throwawayPostgres.ts";
import { buildQuestions, idiomDetails, readBank } from "../bank/questions.ts";
import { openStore as openAnyStore, openStore } from "./open.ts";
import { drawTiers, learnedStep, reviewSteps } from "./schedule.ts";
import { immediate, openSqliteStore, sqliteSchemaVersion } from "./sqlite.ts";
import { openDatabase } from "./sqliteConnection.ts";
import { type LoginInput, type Store, type StoreLocation, type StoreOptions, UserGone } from "./store.ts";

const bank = readBank();
const questions = buildQuestions(bank);
const byId = new Map(questions.map((q) => [q.id, q]));
function nthId(n: number): number {
  const q = questions[n];
  if (!q) throw new Error(`the bank has no question ${n}`);
  return q.id;
}
const [q1, q2, q3, q4, q5] = [0, 1, 2, 3, 4].map(nthId) as [number, number, number, number, number];

function verdicts(id: number): { right: string; wrong: string } {
  const q = byId.get(id);
  if (!q) throw new Error(`no question ${id}`);
  return { right: q.answer, wrong: q.options.find((o) => o !== q.answer) ?? "" };
}

interface Engine {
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
  /** SQL that undoes what the steps after the by-user indexes did and could not do twice (the daily progress, the review round, the reviews in a row). */
  readonly undoLaterSteps: string;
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
    undoLaterSteps: `DROP INDEX reviews_in_round; ALTER TABLE reviews DROP COLUMN in_round;
      ALTER TABLE users DROP COLUMN review_left; ALTER TABLE users DROP COLUMN review_size;
      DROP TABLE days; DROP TABLE habits;
      ALTER TABLE users DROP COLUMN learned_count; ALTER TABLE users DROP COLUMN mistake_count;
      ALTER TABLE learners DROP COLUMN reviews_in_row;`,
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
  };
}

const engines: Engine[] = [sqliteEngine(), postgresEngine(), postgresEngine(true)];

const hour = 3_600_000;
let clock = 1_700_000_000_000;

function loginInput(overrides: Partial<LoginInput> = {}): LoginInput {
  const now = clock++;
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

/** A seeded generator (mulberry32): the simulated learner makes the same run every time. */
function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The question sequence each engine served the simulated learner, to hold the engines to the same run. */
const learnerRuns = new Map<string, number[]>();
/** The new questions each engine drew for one user through the first tiers, likewise. */
const drawRuns = new Map<string, number[]>();

async function newUser(store: Store): Promise<number> {
  const user = await store.login(loginInput());
  if (!user) throw new Error("sign-in refused");
  return user.id;
}

describe.each(engines)("the store on $name", (engine) => {
  let store: Store;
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

  beforeAll(async () => {
    await engine.setUp();
    store = await open();
  }, 60_000);
  afterAll(async () => {
    for (const s of opened) await s.close();
    await engine.tearDown();
  });

  describe("signing in", () => {
    it("makes a user for a new WeChat key and finds that user again, nickname kept", async () => {
      const wechatKey = randomBytes(16).toString("hex");
      const first = await store.login(loginInput({ wechatKey, nickname: "初见" }));
      const again = await store.login(loginInput({ wechatKey, nickname: "再见" }));
      const other = await store.login(loginInput());
      expect(first).toEqual({
        id: expect.any(Number),
        nickname: "初见",
        right_count: 0,
        total_count: 0,
        continuous_right: 0,
        best_streak: 0,
        review_left: 0,
        review_size: 0,
      });
      expect(again).toEqual(first);
      expect(other?.id).not.toBe(first?.id);
    });

    it.each<[string, Partial<LoginInput>]>([
      ["invite code", { inviteCode: "AB\u0000CD" }],
      ["nickname", { nickname: "温故\u0000" }],
      ["WeChat key", { wechatKey: "o-\u0000" }],
    ])("refuses a NUL in the %s alike on every engine, keeping nothing", async (_, text) => {
      const tokenHash = randomBytes(32);
      await expect(store.login(loginInput({ ...text, tokenHash }))).rejects.toThrow("a text holds a NUL character");
      expect(await store.sessionUser(tokenHash, clock)).toBeUndefined();
    });

    it("keeps the first invite code a user signs in with, and the sign-in time on the user, its session and its code", async () => {
      const location = await engine.fresh();
      const own = await openAt(location);
      const wechatKey = randomBytes(16).toString("hex");
      const first = loginInput({ wechatKey, inviteCode: "" });
      for (const input of [
        first,
        loginInput({ wechatKey, inviteCode: "AB12CD" }),
        loginInput({ wechatKey, inviteCode: "ZZ99ZZ" }),
      ]) {
        await own.login(input);
      }
      const user = { id: (await own.login(loginInput({ wechatKey })))?.id ?? 0, tokenHash: first.tokenHash };
      const stored = [
        "COALESCE(invite_code, 'none')",
        text("created_at"),
        `(SELECT ${text("MIN(created_at)")} FROM sessions)`,
        `(SELECT ${text("MIN(used_at)")} FROM used_codes)`,
      ].join(" || ' ' || ");
      expect(await peek(location, own, user, stored)).toBe(`AB12CD ${first.now} ${first.now} ${first.now}`);
    });

    it("refuses a used code and opens no session for it", async () => {
      const codeHash = randomBytes(32);
      const tokenHash = randomBytes(32);
      expect(await store.login(loginInput({ codeHash }))).toBeDefined();
      expect(await store.login(loginInput({ codeHash, tokenHash }))).toBeUndefined();
      expect(await store.sessionUser(tokenHash, clock)).toBeUndefined();
    });

    it("finds the user of a session until it expires", async () => {
      const tokenHash = randomBytes(32);
      const input = loginInput({ tokenHash });
      const user = await store.login(input);
      expect(await store.sessionUser(tokenHash, input.expiresAt - 1)).toEqual(user);
      expect(await store.sessionUser(tokenHash, input.expiresAt)).toBeUndefined();
      expect(await store.sessionUser(randomBytes(32), input.now)).toBeUndefined();
    });

    it("purges at most a batch of expired sessions and of codes used before the cut-off, and nothing else", async () => {
      const own = await open();
      const now = 5_000_000;
      const cutOff = now - hour;
      const sessions = [now - 2, now - 1, now, now + 1].map((expiresAt) => ({ tokenHash: randomBytes(32), expiresAt }));
      const codes = [cutOff - 2, cutOff - 1, cutOff, cutOff + 1].map((at) => ({ codeHash: randomBytes(32), at }));
      for (const [i, { tokenHash, expiresAt }] of sessions.entries()) {
        const { codeHash, at } = codes[i] ?? { codeHash: randomBytes(32), at: 0 };
        await own.login(loginInput({ tokenHash, codeHash, now: at, expiresAt }));
      }
      expect(await own.purgeBatch(now, cutOff, 2)).toEqual({ sessions: 2, usedCodes: 2 });
      expect(await own.purgeBatch(now, cutOff, 2)).toEqual({ sessions: 1, usedCodes: 1 });
      expect(await own.purgeBatch(now, cutOff, 2)).toEqual({ sessions: 0, usedCodes: 0 });
      expect(await own.sessionUser(sessions[3]?.tokenHash ?? Buffer.alloc(0), now)).toBeDefined();
      // A purged code is forgotten; the one used after the cut-off still refuses a second sign-in.
      expect(await own.login(loginInput({ codeHash: codes[0]?.codeHash }))).toBeDefined();
      expect(await own.login(loginInput({ codeHash: codes[3]?.codeHash }))).toBeUndefined();
    });
  });

  describe("closing a session and an account", () => {
    /** How many rows of each table that holds something of a user refer to `userId`. */
    async function rowsOf(location: StoreLocation, userId: number): Promise<number[]> {
      const tables = ["sessions", "served", "answers", "learners", "reviews", "days", "habits"];
      const counts = [await engine.scalar(location, `SELECT COUNT(*) FROM users WHERE id = ${userId}`)];
      for (const table of tables) {
        counts.push(await engine.scalar(location, `SELECT COUNT(*) FROM ${table} WHERE user_id = ${userId}`));
      }
      return counts;
    }

    /** A user with two sessions, an invite code, a question answered right, one missed (under review) and one unanswered. */
    async function activeUser(own: Store) {
      const wechatKey = randomBytes(16).toString("hex");
      const tokens = [randomBytes(32), randomBytes(32)];
      const user = await own.login(loginInput({ wechatKey, tokenHash: tokens[0], inviteCode: "AB12CD" }));
      await own.login(loginInput({ wechatKey, tokenHash: tokens[1] }));
      if (!user) throw new Error("sign-in refused");
      await own.serve(user.id, q1, clock++);
      await own.answer(user.id, q1, verdicts(q1).right, clock++);
      await own.serve(user.id, q3, clock++);
      await own.answer(user.id, q3, verdicts(q3).wrong, clock++);
      await own.serve(user.id, q2, clock++);
      await own.setGoal(user.id, 10, clock);
      return { id: user.id, wechatKey, tokens };
    }

    it("ends one session and leaves the user's others", async () => {
      const user = await activeUser(store);
      const [ended = Buffer.alloc(0), kept = Buffer.alloc(0)] = user.tokens;
      expect(await store.endSession(ended)).toBe(true);
      expect(await store.sessionUser(ended, clock)).toBeUndefined();
      expect(await store.sessionUser(kept, clock)).toMatchObject({ id: user.id, right_count: 1, total_count: 2 });
      expect(await store.endSession(ended)).toBe(false);
    });

    it("deletes a user with all that refers to them and nothing of anyone else's; the same WeChat key then makes a new user at zero", async () => {
      const location = await engine.fresh();
      const own = await openAt(location);
      const user = await activeUser(own);
      const other = await activeUser(own);
      expect(await rowsOf(location, user.id)).toEqual([1, 2, 3, 2, 1, 1, 1, 1]);

      expect(await own.deleteUser(user.id)).toBe(true);
      expect(await rowsOf(location, user.id)).toEqual([0, 0, 0, 0, 0, 0, 0, 0]);
      expect(await rowsOf(location, other.id)).toEqual([1, 2, 3, 2, 1, 1, 1, 1]);
      for (const token of user.tokens) expect(await own.sessionUser(token, clock)).toBeUndefined();
      // A request that found its session before the deletion writes nothing for the user it had.
      await expect(own.answer(user.id, q2, verdicts(q2).right, clock++)).rejects.toBeInstanceOf(UserGone);
      await expect(own.serveNext(user.id, clock++)).rejects.toBeInstanceOf(UserGone);
      await expect(own.serve(user.id, q4, clock++)).rejects.toBeInstanceOf(UserGone);
      expect(await rowsOf(location, user.id)).toEqual([0, 0, 0, 0, 0, 0, 0, 0]);
      expect(await own.deleteUser(user.id)).toBe(false);

      const again = await own.login(loginInput({ wechatKey: user.wechatKey }));
      expect(again).toMatchObject({ right_count: 0, total_count: 0, continuous_right: 0, best_streak: 0 });
      expect(
        await engine.scalar(location, `SELECT COUNT(*) FROM users WHERE invite_code IS NOT NULL AND id = ${again?.id}`),
      ).toBe(0);
    });

    it("deletes a user while their questions are served and answered, leaving nothing of them behind", async () => {
      const location = await engine.fresh();
      const own = await openAt(location);
      const user = await activeUser(own);
      const ids = questions.slice(2, 22).map((q) => q.id);
      for (const id of ids.slice(0, 10)) await own.serve(user.id, id, clock++);
      const work = [
        ...ids.slice(0, 10).map((id) => own.answer(user.id, id, verdicts(id).right, clock++)),
        ...ids.slice(10).map((id) => own.serve(user.id, id, clock++)),
      ];
      const deleted = own.deleteUser(user.id);
      // What runs after the deletion finds no user and fails as UserGone, and leaves no row behind.
      const settled = await Promise.allSettled(work);
      expect(await deleted).toBe(true);
      const failures = settled.flatMap((s) => (s.status === "rejected" ? [s.reason] : []));
      expect(failures.filter((failure) => !(failure instanceof UserGone))).toEqual([]);
      expect(await rowsOf(location, user.id)).toEqual([0, 0, 0, 0, 0, 0, 0, 0]);
    }, 30_000);

    it("never gives a deleted user's id to a new user, even when it was the newest and the store was opened again", async () => {
      const location = await engine.fresh();
      const first = await openStore(location, bank);
      const older = await newUser(first);
      const newest = await newUser(first);
      expect(await first.deleteUser(newest)).toBe(true);
      const next = await newUser(first);
      expect(next).toBeGreaterThan(newest);
      expect(await first.deleteUser(next)).toBe(true);
      await first.close();
      const again = await openAt(location);
      expect(await newUser(again)).toBeGreaterThan(next);
      expect(older).toBeLessThan(newest);
    });
  });

  describe("the question bank", () => {
    it("holds every question of the bank under its id, ascending", async () => {
      expect(store.questionIds()).toEqual(questions.map((q) => q.id));
      for (const q of [questions[0], questions[questions.length - 1]]) {
        const [text, pinyin, meaning, source, example, english] = bank.idioms[(q?.id ?? 0) - 1] ?? [];
        expect(await store.question(q?.id ?? 0)).toEqual({
          id: q?.id,
          content: q?.content,
          options: q?.options,
          answer: q?.answer,
          idiom: text,
          pinyin,
          meaning,
          source,
          example,
          english,
        });
      }
      expect(await store.question(99_999_999)).toBeUndefined();
    });

    it("loads a changed bank in place of the one it holds", async () => {
      const location = await engine.fresh();
      await (await openStore(location, bank)).close();
      const changed = { ...bank, idioms: bank.idioms.slice(200, 300), digest: "a changed bank" };
      const changedQuestions = buildQuestions(changed);
      const own = await openStore(location, changed);
      try {
        expect(own.questionIds()).toEqual(changedQuestions.map((q) => q.id));
        const last = changedQuestions[changedQuestions.length - 1];
        const details = idiomDetails(changed, last?.id ?? 0, last?.idiom ?? "");
        expect(details.pinyin).not.toBe("");
        expect(await own.question(last?.id ?? 0)).toEqual({
          id: last?.id,
          content: last?.content,
          options: last?.options,
          answer: last?.answer,
          idiom: last?.idiom,
          ...details,
        });
      } finally {
        await own.close();
      }
    });
  });

  type Step = readonly ["serve", number] | readonly ["answer", number, "right" | "wrong", string];
  // Each step's expected outcome: "not-served", or the verdict, whether repeated, and the totals after.
  it.each<[string, StoreOptions, readonly Step[]]>([
    ["an answer to a question never served", {}, [["answer", q1, "right", "not-served"]]],
    ["an answer to an unknown question", {}, [["answer", 99_999_999, "right", "not-served"]]],
    [
      "a served question answered once, then again, each judged on its own and counted once",
      {},
      [
        ["serve", q1],
        ["answer", q1, "wrong", "wrong, counted, 0/1"],
        ["answer", q1, "right", "right, repeated, 0/1"],
        ["answer", q1, "wrong", "wrong, repeated, 0/1"],
      ],
    ],
    [
      "a question served again after its answer counts again",
      {},
      [
        ["serve", q1],
        ["answer", q1, "right", "right, counted, 1/1"],
        ["serve", q1],
        ["answer", q1, "right", "right, counted, 2/2"],
        ["answer", q1, "wrong", "wrong, repeated, 2/2"],
      ],
    ],
    [
      "a repeat after serving again is judged on its own, against the newest totals",
      {},
      [
        ["serve", q1],
        ["answer", q1, "wrong", "wrong, counted, 0/1"],
        ["serve", q1],
        ["answer", q1, "right", "right, counted, 1/2"],
        ["answer", q1, "right", "right, repeated, 1/2"],
        ["answer", q1, "wrong", "wrong, repeated, 1/2"],
      ],
    ],
    [
      "a question served twice before its answer is one record",
      {},
      [
        ["serve", q1],
        ["serve", q1],
        ["answer", q1, "right", "right, counted, 1/1"],
        ["answer", q1, "right", "right, repeated, 1/1"],
      ],
    ],
    [
      "the oldest served records beyond the bound are dropped",
      { servedPerUser: 3 },
      [
        ["serve", q1],
        ["serve", q2],
        ["serve", q3],
        ["serve", q4],
        ["answer", q1, "right", "not-served"],
        ["answer", q2, "right", "right, counted, 1/1"],
        ["answer", q4, "wrong", "wrong, counted, 1/2"],
      ],
    ],
    [
      "serving again makes a record the newest",
      { servedPerUser: 3 },
      [
        ["serve", q1],
        ["serve", q2],
        ["serve", q3],
        ["serve", q1],
        ["serve", q4],
        ["answer", q2, "right", "not-served"],
        ["answer", q1, "right", "right, counted, 1/1"],
        ["answer", q3, "right", "right, counted, 2/2"],
        ["serve", q5],
        ["answer", q4, "right", "right, counted, 3/3"],
      ],
    ],
    [
      "answered records count toward the bound",
      { servedPerUser: 2 },
      [
        ["serve", q1],
        ["answer", q1, "right", "right, counted, 1/1"],
        ["serve", q2],
        ["serve", q3],
        ["answer", q1, "right", "not-served"],
        ["answer", q3, "right", "right, counted, 2/2"],
      ],
    ],
  ])("%s", async (_, options, steps) => {
    const own = Object.keys(options).length === 0 ? store : await open(options);
    const user = await newUser(own);
    for (const step of steps) {
      if (step[0] === "serve") {
        await own.serve(user, step[1], clock++);
        continue;
      }
      const [, id, which, expected] = step;
      const given = byId.has(id) ? verdicts(id)[which] : "x";
      const outcome = await own.answer(user, id, given, clock++);
      const shown =
        outcome.kind === "not-served"
          ? "not-served"
          : `${outcome.right ? "right" : "wrong"}, ${outcome.repeated ? "repeated" : "counted"}, ${outcome.stats.right}/${outcome.stats.total}`;
      expect(shown, `answer ${which} to ${id}`).toBe(expected);
    }
  });

  it("bounds each user's served records by that user's own", async () => {
    const own = await open({ servedPerUser: 2 });
    const [a, b] = [await newUser(own), await newUser(own)];
    for (const id of [q1, q2, q3]) await own.serve(a, id, clock++);
    await own.serve(b, q1, clock++);
    expect(await own.answer(b, q1, verdicts(q1).right, clock++)).toMatchObject({ kind: "judged", repeated: false });
    for (const id of [q2, q3, q4]) await own.serve(b, id, clock++);
    for (const [user, id] of [
      [a, q2],
      [a, q3],
      [b, q3],
      [b, q4],
    ] as const) {
      expect(await own.answer(user, id, verdicts(id).right, clock++), `user ${user}, question ${id}`).toMatchObject({
        kind: "judged",
        repeated: false,
      });
    }
    // Another user's newer servings do not push this user's older ones out.
    const [c, d] = [await newUser(own), await newUser(own)];
    await own.serve(c, q1, clock++);
    for (const id of [q1, q2]) await own.serve(d, id, clock++);
    await own.serve(c, q2, clock++);
    expect(await own.answer(c, q1, verdicts(q1).right, clock++)).toMatchObject({ kind: "judged", repeated: false });
  });

  it("refuses to serve a question the bank does not hold", async () => {
    const user = await newUser(store);
    await expect(store.serve(user, 99_999_999, clock++)).rejects.toThrow("serving unknown question 99999999");
    expect(await store.answer(user, 99_999_999, "x", clock++)).toEqual({ kind: "not-served" });
  });

  it("keeps runs of right answers and the best run", async () => {
    const tokenHash = randomBytes(32);
    const input = loginInput({ tokenHash });
    const user = (await store.login(input))?.id ?? 0;
    // Each answer's run, and the best run after it: the best is the current run from the
    // answer that passes the old best, and a wrong answer leaves it.
    const runs: ["right" | "wrong", number, number][] = [
      ["right", 1, 1],
      ["right", 2, 2],
      ["wrong", 0, 2],
      ["right", 1, 2],
      ["right", 2, 2],
      ["right", 3, 3],
    ];
    for (const [i, [which, run, best]] of runs.entries()) {
      const id = questions[i]?.id ?? 0;
      await store.serve(user, id, clock++);
      const outcome = await store.answer(user, id, verdicts(id)[which], clock++);
      expect(outcome).toMatchObject({ kind: "judged", stats: { continuous_right: run } });
      expect((await store.sessionUser(tokenHash, input.now))?.best_streak, `best after answer ${i + 1}`).toBe(best);
    }
    expect(await store.sessionUser(tokenHash, input.now)).toMatchObject({
      right_count: 5,
      total_count: 6,
      continuous_right: 3,
      best_streak: 3,
    });
  });

  it("writes each counted answer, and its serving, as given and when", async () => {
    const location = await engine.fresh();
    const own = await openAt(location);
    const tokenHash = randomBytes(32);
    const user = { id: (await own.login(loginInput({ tokenHash })))?.id ?? 0, tokenHash };
    const given = { [q1]: verdicts(q1).wrong, [q2]: verdicts(q2).right };
    const answeredAt: Record<number, number> = {};
    for (const id of [q1, q2]) {
      await own.serve(user.id, id, clock++);
      answeredAt[id] = clock;
      await own.answer(user.id, id, given[id] ?? "", clock++);
    }
    await own.answer(user.id, q2, verdicts(q2).wrong, clock++);
    // Each table's rows of one question: how many, and the one row's columns.
    const rows = (table: string, columns: string[], id: number) =>
      `SELECT ${text("COUNT(*)")} || ': ' || MIN(${columns.join(" || ' ' || ")}) FROM ${table}
       WHERE user_id = users.id AND question_id = ${id}`;
    const verdict = text("CAST(correct AS INTEGER)");
    for (const [id, right] of [
      [q1, 0],
      [q2, 1],
    ] as const) {
      expect(await peek(location, own, user, rows("answers", ["answer", verdict, text("answered_at")], id))).toBe(
        `1: ${given[id]} ${right} ${answeredAt[id]}`,
      );
      expect(await peek(location, own, user, rows("served", [verdict, text("answered_at")], id))).toBe(
        `1: ${right} ${answeredAt[id]}`,
      );
    }
  });

  it("does not let one user answer a question served to another", async () => {
    const [a, b] = [await newUser(store), await newUser(store)];
    await store.serve(a, q1, clock++);
    expect(await store.answer(b, q1, verdicts(q1).right, clock++)).toEqual({ kind: "not-served" });
    expect(await store.answer(a, q1, verdicts(q1).right, clock++)).toMatchObject({ kind: "judged", repeated: false });
  });

  describe("under concurrency", () => {
    it("serves and answers one user's questions at once without failing or losing a count", async () => {
      const user = await newUser(store);
      const answered = questions.slice(0, 20).map((q) => q.id);
      const fresh = questions.slice(20, 40).map((q) => q.id);
      for (const id of answered) await store.serve(user, id, clock++);
      const outcomes = await Promise.all([
        ...answered.map((id) => store.answer(user, id, verdicts(id).right, clock++)),
        ...answered.map((id) => store.serve(user, id, clock++)),
        ...fresh.map((id) => store.serve(user, id, clock++)),
      ]);
      const counted = outcomes.filter((o) => o !== undefined && o.kind === "judged").length;
      expect(counted).toBe(answered.length);
      for (const id of fresh) {
        expect(await store.answer(user, id, verdicts(id).right, clock++)).toMatchObject({ repeated: false });
      }
      const last = await store.answer(user, fresh[0] ?? 0, "", clock++);
      expect(last).toMatchObject({ repeated: true, stats: { total: answered.length + fresh.length } });
    });

    it("counts one of many answers sent at once to one served question", async () => {
      const user = await newUser(store);
      await store.serve(user, q1, clock++);
      const { right, wrong } = verdicts(q1);
      const outcomes = await Promise.all(
        Array.from({ length: 40 }, (_, i) => store.answer(user, q1, i % 2 ? right : wrong, clock++)),
      );
      const counted = outcomes.filter((o) => o.kind === "judged" && !o.repeated);
      expect(counted).toHaveLength(1);
      for (const [i, o] of outcomes.entries()) {
        // Each answer is judged on its own; only one is counted.
        expect(o).toMatchObject({ kind: "judged", right: i % 2 === 1 });
        expect(o.kind === "judged" && o.stats.total).toBe(1);
      }
    });

    it("counts every answer sent at once to distinct served questions", async () => {
      const user = await newUser(store);
      const ids = questions.slice(0, 40).map((q) => q.id);
      for (const id of ids) await store.serve(user, id, clock++);
      const outcomes = await Promise.all(
        ids.map((id, i) => store.answer(user, id, verdicts(id)[i % 4 === 0 ? "wrong" : "right"], clock++)),
      );
      const totals = outcomes.map((o) => (o.kind === "judged" && !o.repeated ? o.stats.total : 0));
      expect(totals.sort((a, b) => a - b)).toEqual(ids.map((_, i) => i + 1));
      const last = outcomes.find((o) => o.kind === "judged" && o.stats.total === ids.length);
      expect(last).toMatchObject({ stats: { right: ids.length - 10 } });
    });
  });

  describe("the review schedule", () => {
    it("brings every missed idiom back at its step, later only behind reviews due first, never early, and repeats no unseen question (a simulated learner)", async () => {
      // A store of its own, so that the learner is user 1 on every engine and meets the same questions.
      const own = await open();
      const user = await newUser(own);
      const random = seededRandom(19);
      /** The schedule as it should be: by idiom, its step and the serving it is due at. */
      const scheduled = new Map<number, { step: number; due: number }>();
      const mistakes = new Map<number, { missed: number; last: number }>();
      const seen = new Set<number>();
      /** Each serving: the idiom, and the serving it was due at when it came as a review. */
      const servings: { id: number; due?: number }[] = [];
      const stepsMet = new Set<number>();
      let learned = 0;
      const answer = async (id: number, serving: number) => {
        const review = scheduled.get(id);
        const right = random() >= (review ? 0.15 : 0.2);
        const outcome = await own.answer(user, id, verdicts(id)[right ? "right" : "wrong"], clock++);
        expect(outcome).toMatchObject({ kind: "judged", repeated: false, right });
        if (!right) {
          scheduled.set(id, { step: 0, due: serving + reviewSteps[0] + 1 });
          mistakes.set(id, { missed: (mistakes.get(id)?.missed ?? 0) + 1, last: serving });
        } else if (review) {
          const step = review.step + 1;
          if (step === learnedStep) {
            scheduled.delete(id);
            mistakes.delete(id);
            learned++;
          } else scheduled.set(id, { step, due: serving + (reviewSteps[step] ?? 0) + 1 });
        }
      };
      // Now and then the next question is fetched before the answer to the last one is in.
      let inFlight: { id: number; serving: number } | undefined;
      const count = 800;
      for (let serving = 1; serving <= count; serving++) {
        const id = (await own.serveNext(user, clock++))?.id ?? 0;
        expect(id, `serving ${serving}`).not.toBe(servings.at(-1)?.id);
        const review = scheduled.get(id);
        if (review) {
          expect(serving, `serving ${serving} brings ${id} back early`).toBeGreaterThanOrEqual(review.due);
          stepsMet.add(review.step);
        } else {
          expect(seen.has(id), `serving ${serving} repeats ${id}`).toBe(false);
        }
        servings.push({ id, due: review?.due });
        seen.add(id);
        if (inFlight) await answer(inFlight.id, inFlight.serving);
        inFlight = undefined;
        if (random() < 0.1) inFlight = { id, serving };
        else await answer(id, serving);
      }
      if (inFlight) await answer(inFlight.id, inFlight.serving);

      // A review comes at the serving it is due at unless something else came first at each
      // serving since: another review, due earlier or as early and of a lower id, or a new
      // question after two reviews in a row.
      const isReview = (s: number) => servings[s - 1]?.due !== undefined;
      /** Checks that each serving from `due` to `until` (excluded) rightly came before review `id`. */
      const waited = (id: number, due: number, until: number) => {
        for (let s = due; s < until; s++) {
          const other = servings[s - 1];
          const first =
            other?.due !== undefined
              ? other.due < due || (other.due === due && other.id < id)
              : isReview(s - 1) && isReview(s - 2);
          expect(first, `serving ${s} keeps ${id}, due then, waiting`).toBe(true);
        }
      };
      for (const [i, { id, due }] of servings.entries()) if (due !== undefined) waited(id, due, i + 1);
      // The reviews still to come that fell due during the run waited likewise.
      for (const [id, { due }] of scheduled) waited(id, due, count + 1);
      const threeInRow = servings.filter((_, i) => isReview(i + 1) && isReview(i) && isReview(i - 1));
      expect(threeInRow).toEqual([]);
      expect([...stepsMet].sort()).toEqual([0, 1, 2, 3]);
      expect(learned).toBeGreaterThan(0);

      const listed = [...mistakes]
        .sort(([, a], [, b]) => b.last - a.last)
        .map(([questionId, { missed }]) => ({ questionId, missed }));
      expect(await own.mistakes(user, 0, 1000)).toEqual({ list: listed, more: false });
      expect(await own.mistakes(user, 5, 5)).toEqual({ list: listed.slice(5, 10), more: true });
      expect(await own.progress(user, clock)).toMatchObject({ learned, mistakes: listed.length });
      const sequence = servings.map((serving) => serving.id);
      learnerRuns.set(engine.name, sequence);
      const other = [...learnerRuns].find(([name]) => name !== engine.name);
      if (other) expect(sequence, `the same run as on ${other[0]}`).toEqual(other[1]);
    });

    it("serves every question once before any comes again, and never the one just served", async () => {
      const own = await open();
      const user = await newUser(own);
      const all = own.questionIds().length;
      const served: number[] = [];
      for (let i = 0; i < all + 3; i++) {
        const question = await own.serveNext(user, clock++);
        served.push(question?.id ?? 0);
        await own.answer(user, question?.id ?? 0, verdicts(question?.id ?? 0).right, clock++);
      }
      expect(new Set(served.slice(0, all)).size).toBe(all);
      for (const [i, id] of served.entries()) if (i > 0) expect(id).not.toBe(served[i - 1]);
    }, 60_000);

    it("draws new questions by commonness, most common first, in an order of each user's own", async () => {
      const own = await open();
      const counts = new Map(questions.map((q) => [q.id, bank.idioms[q.id - 1]?.[6] ?? 0]));
      const threshold = [...counts.values()].sort((x, y) => y - x)[drawTiers[0] - 1] ?? 0;
      const firsts: number[][] = [];
      for (const take of [drawTiers[0] + drawTiers[1] + 5, 20]) {
        const user = await newUser(own);
        const served: number[] = [];
        for (let i = 0; i < take; i++) {
          const id = (await own.serveNext(user, clock++))?.id ?? 0;
          served.push(id);
          await own.answer(user, id, verdicts(id).right, clock++);
        }
        firsts.push(served.slice(0, 20));
        const first = served.slice(0, drawTiers[0]);
        expect(new Set(first).size).toBe(first.length);
        expect(first.filter((id) => (counts.get(id) ?? 0) < threshold)).toEqual([]);
        for (const id of served.slice(drawTiers[0])) expect(counts.get(id)).toBeLessThanOrEqual(threshold);
        if (take > 20) {
          expect(new Set(served).size).toBe(served.length);
          // Every engine walks the tiers alike, the later ones too.
          drawRuns.set(engine.name, served);
          const other = [...drawRuns].find(([name]) => name !== engine.name);
          if (other) expect(served, `the same draw as on ${other[0]}`).toEqual(other[1]);
        }
      }
      expect(firsts[0]).not.toEqual(firsts[1]);
    }, 60_000);

    it("brings a new idiom at least every third serving to a learner who misses every one", async () => {
      const own = await open();
      const user = await newUser(own);
      const seen = new Set<number>();
      const isNew: boolean[] = [];
      for (let i = 0; i < 30; i++) {
        const id = (await own.serveNext(user, clock++))?.id ?? 0;
        isNew.push(!seen.has(id));
        seen.add(id);
        await own.answer(user, id, verdicts(id).wrong, clock++);
      }
      expect(isNew.filter(Boolean).length).toBeGreaterThanOrEqual(10);
      expect(isNew.map((n) => (n ? "new" : "review")).join(" ")).not.toContain("review review review");
      // Reviews were due all along: the learner met them as often as the bound lets.
      expect(isNew.filter((n) => !n).length).toBeGreaterThanOrEqual(15);
    });

    it("keeps counting a user's servings when the served records are gone", async () => {
      const location = await engine.fresh();
      const own = await openAt(location);
      const user = await newUser(own);
      const missed = (await own.serveNext(user, clock++))?.id ?? 0;
      await own.answer(user, missed, verdicts(missed).wrong, clock++);
      const next = [(await own.serveNext(user, clock++))?.id];
      // As a purge of old records would leave it.
      await engine.exec(location, `DELETE FROM served WHERE user_id = ${user}`);
      for (let i = 0; i < 3; i++) next.push((await own.serveNext(user, clock++))?.id);
      // Three further questions, then the missed idiom.
      expect(next.slice(0, 3)).not.toContain(missed);
      expect(next[3]).toBe(missed);
      expect(new Set(next).size).toBe(next.length);
    });

    it("does not count a repeated answer in the schedule", async () => {
      const user = await newUser(store);
      const question = await store.serveNext(user, clock++);
      const id = question?.id ?? 0;
      await store.answer(user, id, verdicts(id).wrong, clock++);
      await store.answer(user, id, verdicts(id).wrong, clock++);
      expect(await store.mistakes(user, 0, 20)).toEqual({ list: [{ questionId: id, missed: 1 }], more: false });
    });

    it("migrates a database from before the schedule, whose served questions can then be answered and reviewed", async () => {
      const location = await engine.fresh();
      const before = await openStore(location, bank);
      const user = await newUser(before);
      await before.serve(user, q1, clock++);
      await before.close();
      await engine.exec(location, engine.undoLaterSteps + engine.beforeSchedule);

      const after = await openAt(location);
      expect(await after.answer(user, q1, verdicts(q1).wrong, clock++)).toMatchObject({
        repeated: false,
        stats: { total: 1 },
      });
      expect(await after.mistakes(user, 0, 20)).toEqual({ list: [{ questionId: q1, missed: 1 }], more: false });
      const next: number[] = [];
      for (let i = 0; i < 4; i++) next.push((await after.serveNext(user, clock++))?.id ?? 0);
      expect(next.slice(0, 3)).not.toContain(q1);
      expect(next[3]).toBe(q1);
    });
  });

  describe("progress over the days", () => {
    /** Milliseconds of a UTC time of 2024-03-10 and the days after it. */
    const at = (day: number, hhmm: string) => Date.parse(`2024-03-${String(10 + day).padStart(2, "0")}T${hhmm}:00Z`);
    /** Serves the user `n` questions and answers each (right unless told), at `now`. */
    async function answerSome(own: Store, user: number, n: number, now: number, right = true) {
      const reached: boolean[] = [];
      for (let i = 0; i < n; i++) {
        const id = (await own.serveNext(user, now))?.id ?? 0;
        const outcome = await own.answer(user, id, verdicts(id)[right ? "right" : "wrong"], now);
        reached.push(outcome.kind === "judged" && outcome.goalReached);
      }
      return reached;
    }

    it.each([
      // 23:59 and 00:01 in Shanghai (UTC+8) are two days; in UTC one.
      [
        "Asia/Shanghai",
        [
          { date: "2024-03-10", answered: 1, right: 1 },
          { date: "2024-03-11", answered: 1, right: 0 },
        ],
      ],
      [
        "UTC",
        [
          { date: "2024-03-09", answered: 0, right: 0 },
          { date: "2024-03-10", answered: 2, right: 1 },
        ],
      ],
    ])("counts each answer on its day in the store's time zone (%s)", async (timeZone, lastTwo) => {
      const own = await open({ timeZone });
      const user = await newUser(own);
      await answerSome(own, user, 1, at(0, "15:59"));
      await answerSome(own, user, 1, at(0, "16:01"), false);
      const progress = await own.progress(user, at(0, "16:02"));
      expect(progress.days).toHaveLength(30);
      expect(progress.days.slice(-2)).toEqual(lastTwo);
      expect(progress.days.slice(0, -2).every((d) => d.answered === 0 && d.right === 0)).toBe(true);
      expect(progress.days[0]?.date).toBe(timeZone === "UTC" ? "2024-02-10" : "2024-02-11");
      expect(progress.today).toEqual({ answered: lastTwo[1]?.answered, right: lastTwo[1]?.right });
      expect(progress).toMatchObject({ goal: 20, streak: 0, best_streak: 0, learned: 0, mistakes: 1 });
    });

    it("keeps the run of days that reached the goal: reached, today not yet, a day missed", async () => {
      const own = await open();
      const user = await newUser(own);
      await own.setGoal(user, 10, at(0, "01:00"));
      const streakOn = async (day: number) => {
        const { streak, best_streak } = await own.progress(user, at(day, "12:00"));
        return [streak, best_streak];
      };
      // Only the answer that brings the day to its goal says so.
      expect(await answerSome(own, user, 11, at(0, "02:00"))).toEqual([...Array(9).fill(false), true, false]);
      expect(await streakOn(0)).toEqual([1, 1]);
      await answerSome(own, user, 10, at(1, "02:00"), false);
      expect(await streakOn(1)).toEqual([2, 2]);
      // Today's goal not yet reached: the run still ends yesterday.
      await answerSome(own, user, 3, at(2, "02:00"));
      expect(await streakOn(2)).toEqual([2, 2]);
      // A day without the goal came between: the run is broken, the best kept.
      expect(await streakOn(3)).toEqual([0, 2]);
      await answerSome(own, user, 10, at(3, "02:00"));
      expect(await streakOn(3)).toEqual([1, 2]);
    });

    it("counts the day for a new goal that today's answers already reach, and only once", async () => {
      const own = await open();
      const user = await newUser(own);
      await answerSome(own, user, 12, at(0, "02:00"));
      expect(await own.progress(user, at(0, "03:00"))).toMatchObject({ goal: 20, streak: 0 });
      await own.setGoal(user, 10, at(0, "03:00"));
      expect(await own.progress(user, at(0, "03:00"))).toMatchObject({ goal: 10, streak: 1, best_streak: 1 });
      await own.setGoal(user, 50, at(0, "04:00"));
      await own.setGoal(user, 10, at(0, "05:00"));
      expect(await answerSome(own, user, 1, at(0, "06:00"))).toEqual([false]);
      expect(await own.progress(user, at(0, "07:00"))).toMatchObject({ goal: 10, streak: 1, best_streak: 1 });
    });

    it("keeps the days through the purge, and counts the open and learned mistakes of a database from before them", async () => {
      const location = await engine.fresh();
      const before = await openStore(location, bank);
      const user = await newUser(before);
      await answerSome(before, user, 2, at(0, "02:00"), false);
      await before.close();
      await engine.exec(
        location,
        `${engine.undoLaterSteps} DELETE FROM schema_version WHERE version > ${engine.byUserIndexesVersion};`,
      );

      const after = await openAt(location);
      expect(await after.progress(user, at(0, "03:00"))).toMatchObject({ mistakes: 2, learned: 0 });
      await answerSome(after, user, 1, at(0, "04:00"));
      await after.purgeBatch(at(5, "00:00"), at(5, "00:00"), 1000);
      expect(await after.progress(user, at(0, "05:00"))).toMatchObject({
        today: { answered: 1, right: 1 },
        mistakes: 2,
      });
    });
  });

  describe("a review round", () => {
    it("serves the idiom just missed at once, then ends by itself", async () => {
      const own = await open();
      const tokenHash = randomBytes(32);
      const user = (await own.login(loginInput({ tokenHash })))?.id ?? 0;
      const missed = (await own.serveNext(user, clock++))?.id ?? 0;
      await own.answer(user, missed, verdicts(missed).wrong, clock++);
      expect(await own.setReviewRound(user, true)).toBe(1);
      expect(await own.sessionUser(tokenHash, 0)).toMatchObject({ review_left: 1, review_size: 1 });
      const served = await own.serveReview(user, clock++);
      expect(served).toMatchObject({ question: { id: missed }, position: 1, size: 1 });
      expect(await own.sessionUser(tokenHash, 0)).toMatchObject({ review_left: 0 });
      // Its answer counts and moves the schedule as any answer does.
      expect(await own.answer(user, missed, verdicts(missed).right, clock++)).toMatchObject({
        repeated: false,
        stats: { total: 2, right: 1 },
      });
      expect(await own.serveReview(user, clock++)).toBeUndefined();
    });

    it("serves each open mistake once, most overdue first, and can be ended early", async () => {
      const own = await open();
      const user = await newUser(own);
      const missed: number[] = [];
      for (let i = 0; i < 3; i++) {
        const id = (await own.serveNext(user, clock++))?.id ?? 0;
        await own.answer(user, id, verdicts(id).wrong, clock++);
        missed.push(id);
      }
      expect(await own.setReviewRound(user, true)).toBe(3);
      const round = [];
      for (let i = 0; i < 3; i++) {
        const served = await own.serveReview(user, clock++);
        round.push([served?.question.id, served?.position, served?.size]);
      }
      expect(round).toEqual(missed.map((id, i) => [id, i + 1, 3]));
      expect(await own.serveReview(user, clock++)).toBeUndefined();

      expect(await own.setReviewRound(user, true)).toBe(3);
      expect(await own.setReviewRound(user, false)).toBe(0);
      expect(await own.serveReview(user, clock++)).toBeUndefined();
      // No open mistakes: no round.
      const fresh = await newUser(own);
      expect(await own.setReviewRound(fresh, true)).toBe(0);
    });
  });

  it("keeps the learners of a database made with the bank before its rebuild playing, without the questions that left it", async () => {
    const location = await engine.fresh();
    const fixture = "sqlitePath" in location ? "sqlite" : "postgres";
    const dump = readFileSync(
      new URL(`../../test/server/fixtures/beforeRebuild.${fixture}.sql`, import.meta.url),
      "utf8",
    );
    await engine.exec(location, dump);
    const own = await openAt(location);
    const [a, b] = await Promise.all(
      beforeRebuild.learners.map(async (learner) => {
        const user = await own.sessionUser(Buffer.from(learner.tokenHash, "hex"), clock);
        if (!user) throw new Error(`${learner.wechatKey} lost its session`);
        return user;
      }),
    );
    expect(a).toMatchObject({ total_count: 8, right_count: 4 });
    for (const id of beforeRebuild.kept) expect((await own.question(id))?.idiom).toBe(bank.idioms[id - 1]?.[0]);
    for (const id of beforeRebuild.dropped) expect(await own.question(id)).toBeUndefined();
    // The reviews of kept idioms carry over, those of dropped ones are gone.
    expect(await own.mistakes(a?.id ?? 0, 0, 20)).toEqual({
      list: [
        { questionId: 616, missed: 1 },
        { questionId: 11, missed: 1 },
      ],
      more: false,
    });
    expect(await own.mistakes(b?.id ?? 0, 0, 20)).toEqual({ list: [], more: false });
    expect(await own.answer(a?.id ?? 0, 1098, "一", clock++)).toEqual({ kind: "not-served" });
    for (const [user, count] of [
      [a?.id ?? 0, 30],
      [b?.id ?? 0, 10],
    ] as const) {
      const served: number[] = [];
      for (let i = 0; i < count; i++) {
        const question = await own.serveNext(user, clock++);
        if (!question) throw new Error("nothing served");
        served.push(question.id);
        await own.answer(user, question.id, verdicts(question.id).right, clock++);
      }
      expect(served.filter((id) => !byId.has(id))).toEqual([]);
      // The due reviews come first, then new questions from the beginning of the draw order.
      if (user === a?.id) expect(served.slice(0, 2)).toEqual([11, 616]);
    }
  });

  it("makes one schema and one bank when several stores open a new database at once", async () => {
    const location = await engine.fresh();
    const stores = await Promise.all([1, 2, 3].map(() => openAt(location)));
    for (const s of stores) expect(s.questionIds()).toEqual(questions.map((q) => q.id));
    const [a, b] = stores;
    const user = await a?.login(loginInput());
    await b?.serve(user?.id ?? 0, q1, clock++);
    expect(await a?.answer(user?.id ?? 0, q1, verdicts(q1).right, clock++)).toMatchObject({ repeated: false });
  });

  it("refuses a database from a newer server", async () => {
    const location = await engine.fresh();
    await (await openStore(location, bank)).close();
    await engine.exec(location, "INSERT INTO schema_version (version, applied_at) VALUES (99, 0)");
    await expect(openStore(location, bank)).rejects.toThrow(/schema version 99/);
  });

  it("brings a database from before the used codes' index up to it, its used codes still refused", async () => {
    const location = await engine.fresh();
    const codeHash = randomBytes(32);
    const before = await openStore(location, bank);
    await before.login(loginInput({ codeHash }));
    await before.close();
    await engine.exec(
      location,
      `DROP INDEX used_codes_by_time; ${engine.dropByUserIndexes} ${engine.undoLaterSteps}
       DELETE FROM schema_version WHERE version >= ${engine.usedCodesIndexVersion}`,
    );
    const after = await openAt(location);
    expect(await after.login(loginInput({ codeHash }))).toBeUndefined();
    expect(await after.purgeBatch(clock, clock, 10)).toMatchObject({ usedCodes: 1 });
    expect(await after.login(loginInput({ codeHash }))).toBeDefined();
  });

  it("brings a database from before the by-user indexes up to them: an account's deletion reads no table whole", async () => {
    const location = await engine.fresh();
    await (await openStore(location, bank)).close();
    await engine.exec(
      location,
      `${engine.dropByUserIndexes} ${engine.undoLaterSteps}
       DELETE FROM schema_version WHERE version >= ${engine.byUserIndexesVersion}`,
    );
    await (await openStore(location, bank)).close();
    const plans = new Map<string, string>();
    for (const table of ["sessions", "served", "answers", "learners", "reviews", "days", "habits"]) {
      plans.set(table, await engine.plan(location, `DELETE FROM ${table} WHERE user_id = 1`));
    }
    expect([...plans].filter(([, plan]) => /(^|\s)SCAN |Seq Scan/m.test(plan))).toEqual([]);
  });

  it("keeps users, sessions, served records and question ids when opened again", async () => {
    const location = await engine.fresh();
    const first = await openStore(location, bank);
    const tokenHash = randomBytes(32);
    const input = loginInput({ tokenHash });
    const user = await first.login(input);
    if (!user) throw new Error("sign-in refused");
    await first.serve(user.id, q1, clock++);
    await first.answer(user.id, q1, verdicts(q1).right, clock++);
    await first.serve(user.id, q2, clock++);
    await first.close();

    const again = await openAt(location);
    expect(again.questionIds()).toEqual(questions.map((q) => q.id));
    expect(await again.sessionUser(tokenHash, input.now)).toMatchObject({ id: user.id, right_count: 1 });
    expect(await again.answer(user.id, q1, verdicts(q1).right, clock++)).toMatchObject({ right: true, repeated: true });
    expect(await again.answer(user.id, q2, verdicts(q2).right, clock++)).toMatchObject({
      repeated: false,
      stats: { right: 2, total: 2 },
    });
  });
});

describe("a SQLite connection", () => {
  const dir = tempDir();
  afterAll(() => dir.remove());

  // 1 is NORMAL: the same durability whether the server made the file or opened it again.
  it.each(["a new file", "a file opened again"])("writes in WAL mode with synchronous NORMAL, on %s", (name) => {
    const path = join(dir.path, `${name.replaceAll(" ", "-")}.sqlite`);
    if (name === "a file opened again") openDatabase(path).close();
    const db = openDatabase(path);
    try {
      expect([
        db.prepare("PRAGMA journal_mode").get()?.journal_mode,
        db.prepare("PRAGMA synchronous").get()?.synchronous,
      ]).toEqual(["wal", 1]);
    } finally {
      db.close();
    }
  });

  it.each([
    ["foreign_keys", 1],
    ["busy_timeout", 5000],
    ["wal_autocheckpoint", 10000],
  ])("sets %s to %s", (pragma, value) => {
    const db = openDatabase(join(dir.path, "settings.sqlite"));
    try {
      expect(Object.values(db.prepare(`PRAGMA ${pragma}`).get() ?? {})).toEqual([value]);
    } finally {
      db.close();
    }
  });

  it("makes the file's folder when it is missing", () => {
    const path = join(dir.path, "not", "yet", "there.sqlite");
    openDatabase(path).close();
    expect(existsSync(path)).toBe(true);
  });

  it("refuses to open a store whose stored question options are not a list of strings", async () => {
    const path = join(dir.path, "bad-options.sqlite");
    await (await openStore({ sqlitePath: path }, bank)).close();
    const db = new DatabaseSync(path);
    db.prepare("UPDATE questions SET options = '[1, 2]' WHERE id = ?").run(q1);
    db.close();
    await expect(openStore({ sqlitePath: path }, bank)).rejects.toThrow(
      "stored question options are not a list of strings",
    );
  });

  describe("a transaction of our own", () => {
    function table(name: string) {
      const path = join(dir.path, `${name}.sqlite`);
      const db = openDatabase(path);
      db.exec("CREATE TABLE t (n INTEGER NOT NULL, b BLOB)");
      const rows = () =>
        db
          .prepare("SELECT n FROM t ORDER BY n")
          .all()
          .map((row) => row.n);
      return { db, path, rows, insert: (n: number) => db.prepare("INSERT INTO t (n) VALUES (?)").run(n) };
    }

    it("commits what the work wrote and returns its result", () => {
      const { db, rows, insert } = table("commit");
      try {
        const result = immediate(db, () => {
          insert(1);
          insert(2);
          return "done";
        });
        expect(result).toBe("done");
        expect([rows(), db.isTransaction]).toEqual([[1, 2], false]);
      } finally {
        db.close();
      }
    });

    it.each([
      ["an error of ours", () => new Error("ours")],
      ["a failed statement", () => undefined],
      ["something not an Error", () => "a string"],
    ])("rolls back on %s, throws it on, and takes the next transaction", (_name, failure) => {
      const { db, rows, insert } = table(`rollback-${randomBytes(4).toString("hex")}`);
      try {
        insert(1);
        const work = () => {
          insert(2);
          const thrown = failure();
          if (thrown === undefined) db.prepare("INSERT INTO t (n) VALUES (NULL)").run();
          throw thrown;
        };
        expect(() => immediate(db, work)).toThrow();
        expect([rows(), db.isTransaction]).toEqual([[1], false]);
        immediate(db, () => insert(3));
        expect(rows()).toEqual([1, 3]);
      } finally {
        db.close();
      }
    });

    it("holds the write lock from its start: another connection's write is refused as busy", () => {
      const { db, path, insert } = table("lock");
      const other = new DatabaseSync(path);
      other.exec("PRAGMA busy_timeout = 0");
      try {
        immediate(db, () => {
          expect(() => other.exec("INSERT INTO t (n) VALUES (9)")).toThrow(expect.objectContaining({ errcode: 5 }));
          insert(1);
        });
      } finally {
        other.close();
        db.close();
      }
    });

    it("reads a blob back as the bytes it stored", () => {
      const { db } = table("blob");
      try {
        const bytes = randomBytes(32);
        db.prepare("INSERT INTO t (n, b) VALUES (1, ?)").run(bytes);
        const stored = db.prepare("SELECT b FROM t").get()?.b;
        expect(Buffer.from(stored as Uint8Array).equals(bytes)).toBe(true);
      } finally {
        db.close();
      }
    });
  });
});

describe("a SQLite file made before the schema had versions", () => {
  const dir = tempDir();
  afterAll(() => dir.remove());

  const oldCode = randomBytes(32);

  /** The file as the first server wrote it: its tables, one user with statistics and a used code, the bank loaded. */
  function oldFile(path: string, openid: string): void {
    const db = new DatabaseSync(path);
    db.exec(oldSchema);
    db.prepare(
      `INSERT INTO users (openid, nickname, invite_code, right_count, total_count, continuous_right, best_streak, created_at)
       VALUES (?, '老用户', 'AB12CD', 7, 9, 3, 5, 1)`,
    ).run(openid);
    db.prepare("INSERT INTO used_codes (code_hash, used_at) VALUES (?, 1)").run(oldCode);
    db.close();
  }

  it("is migrated at start and its users keep their statistics", async () => {
    const path = join(dir.path, "old.sqlite");
    const openid = randomBytes(16).toString("hex");
    oldFile(path, openid);
    const store = await openStore({ sqlitePath: path }, bank);
    try {
      const user = await store.login(loginInput({ wechatKey: openid, inviteCode: "ZZ99ZZ" }));
      expect(user).toMatchObject({ nickname: "老用户", right_count: 7, total_count: 9, best_streak: 5 });
      expect(await store.login(loginInput({ codeHash: oldCode }))).toBeUndefined();
      await store.serve(user?.id ?? 0, q1, clock++);
      expect(await store.answer(user?.id ?? 0, q1, verdicts(q1).right, clock++)).toMatchObject({
        stats: { right: 8, total: 10, continuous_right: 4 },
      });
    } finally {
      await store.close();
    }
    const db = new DatabaseSync(path, { readOnly: true });
    try {
      expect(db.prepare("SELECT version FROM schema_version ORDER BY version").all()).toEqual(
        Array.from({ length: sqliteSchemaVersion }, (_, i) => ({ version: i + 1 })),
      );
      expect(db.prepare("SELECT invite_code FROM users WHERE wechat_key = ?").get(openid)).toEqual({
        invite_code: "AB12CD",
      });
    } finally {
      db.close();
    }
    // Opening it again changes nothing.
    await (await openStore({ sqlitePath: path }, bank)).close();
  });

  it("keeps the served records of a file from the first server that kept them", async () => {
    const path = join(dir.path, "served.sqlite");
    const openid = randomBytes(16).toString("hex");
    oldFile(path, openid);
    const db = new DatabaseSync(path);
    db.exec(servedSchema);
    const user = Number(db.prepare("SELECT id FROM users WHERE wechat_key = ?").get(openid)?.id ?? 0);
    const serve = db.prepare(
      "INSERT INTO served (user_id, question_id, serial, served_at, answered_at, correct) VALUES (?, ?, ?, 0, ?, ?)",
    );
    serve.run(user, q1, 1, 5, 0);
    serve.run(user, q2, 2, null, null);
    db.exec("UPDATE users SET served_count = 2");
    db.close();

    const store = await openStore({ sqlitePath: path }, bank);
    try {
      expect(await store.answer(user, q1, verdicts(q1).wrong, clock++)).toMatchObject({ right: false, repeated: true });
      expect(await store.answer(user, q2, verdicts(q2).right, clock++)).toMatchObject({
        right: true,
        repeated: false,
        stats: { total: 10 },
      });
    } finally {
      await store.close();
    }
  });
});

/** What the server that first kept served records added to the first schema. */
const servedSchema = `
CREATE TABLE schema_version (version INTEGER PRIMARY KEY, applied_at INTEGER NOT NULL);
INSERT INTO schema_version (version, applied_at) VALUES (1, 0), (2, 0);
ALTER TABLE users RENAME COLUMN openid TO wechat_key;
ALTER TABLE users ADD COLUMN served_count INTEGER NOT NULL DEFAULT 0;
CREATE TABLE served (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  question_id INTEGER NOT NULL,
  serial INTEGER NOT NULL,
  served_at INTEGER NOT NULL,
  answered_at INTEGER,
  correct INTEGER
);
CREATE UNIQUE INDEX served_unanswered ON served(user_id, question_id) WHERE answered_at IS NULL;
CREATE INDEX served_by_user ON served(user_id, serial);
`;

describe("a SQLite file locked by another connection", () => {
  const dir = tempDir();
  afterAll(() => dir.remove());

  async function lockedStore(name: string, lockWaitMs?: number) {
    const path = join(dir.path, name);
    const store = openSqliteStore(path, bank, { lockWaitMs });
    const tokenHash = randomBytes(32);
    const input = loginInput({ tokenHash });
    const user = (await store.login(input))?.id ?? 0;
    await store.serve(user, q1, clock++);
    const other = new DatabaseSync(path);
    other.exec("BEGIN IMMEDIATE");
    return { store, user, tokenHash, now: input.now, other };
  }

  it("keeps reads going while a write waits for the lock, then makes the write", async () => {
    const { store, user, tokenHash, now, other } = await lockedStore("wait.sqlite");
    try {
      let settled = false;
      const pending = store.answer(user, q1, verdicts(q1).right, clock++).finally(() => {
        settled = true;
      });
      expect(await store.sessionUser(tokenHash, now)).toMatchObject({ id: user, total_count: 0 });
      expect(settled).toBe(false);
      other.exec("COMMIT");
      expect(await pending).toMatchObject({ kind: "judged", repeated: false, stats: { total: 1 } });
    } finally {
      other.close();
      await store.close();
    }
  });

  it("fails a write whose lock stays taken past the wait, and counts nothing", async () => {
    const { store, user, tokenHash, now, other } = await lockedStore("give-up.sqlite", 20);
    try {
      await expect(store.answer(user, q1, verdicts(q1).right, clock++)).rejects.toMatchObject({
        errcode: 5,
        errstr: "database is locked",
      });
      other.exec("ROLLBACK");
      expect(await store.sessionUser(tokenHash, now)).toMatchObject({ total_count: 0 });
      expect(await store.answer(user, q1, verdicts(q1).right, clock++)).toMatchObject({ repeated: false });
    } finally {
      other.close();
      await store.close();
    }
  });

  it("fails a write that fails for another reason at once, without waiting out the lock wait", async () => {
    const store = openSqliteStore(join(dir.path, "no-wait.sqlite"), bank, { lockWaitMs: 60_000 });
    try {
      const user = (await store.login(loginInput()))?.id ?? 0;
      // A serving for no user fails its foreign key; a retry until the wait ran out would
      // outlast the test's time.
      await expect(store.serve(user + 1, q1, clock++)).rejects.toBeInstanceOf(UserGone);
    } finally {
      await store.close();
    }
  });
});

const oldSchema = `
CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  openid TEXT NOT NULL UNIQUE,
  nickname TEXT NOT NULL,
  invite_code TEXT,
  right_count INTEGER NOT NULL DEFAULT 0,
  total_count INTEGER NOT NULL DEFAULT 0,
  continuous_right INTEGER NOT NULL DEFAULT 0,
  best_streak INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE TABLE sessions (
  token_hash BLOB PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX sessions_by_expiry ON sessions(expires_at);
CREATE TABLE used_codes (code_hash BLOB PRIMARY KEY, used_at INTEGER NOT NULL);
CREATE TABLE questions (id INTEGER PRIMARY KEY, idiom TEXT NOT NULL, content TEXT NOT NULL, options TEXT NOT NULL, answer TEXT NOT NULL);
CREATE TABLE answers (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  question_id INTEGER NOT NULL,
  answer TEXT NOT NULL,
  correct INTEGER NOT NULL,
  answered_at INTEGER NOT NULL
);
CREATE INDEX answers_by_user ON answers(user_id);
`;
