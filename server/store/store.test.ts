/**
 * The store's contract, held by every engine alike: run on SQLite, PostgreSQL and PostgreSQL
 * behind PgBouncer in transaction mode. Bringing older databases up to date is tested in
 * migrations.test.ts, what is SQLite's own in sqlite.test.ts.
 */
import { randomBytes } from "node:crypto";
import { beforeAll, describe, expect, it } from "vitest";
import {
  answerSome,
  at,
  bank,
  byId,
  clock,
  hour,
  loginInput,
  newUser,
  onEngine,
  q1,
  q2,
  q3,
  q4,
  q5,
  questions,
  storeEngines,
  verdicts,
} from "../../test/server/storeEngines.ts";
import { buildQuestions, idiomDetails } from "../bank/questions.ts";
import { drawTiers, learnedStep, reviewSteps } from "./schedule.ts";
import { type LoginInput, type Store, type StoreLocation, type StoreOptions, UserGone } from "./store.ts";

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

describe.each(storeEngines())("the store on $name", (engine) => {
  const { openStore, openAt, open, peek, text } = onEngine(engine);
  let store: Store;
  beforeAll(async () => {
    store = await open();
  }, 60_000);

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
      expect(await store.sessionUser(tokenHash, clock.now)).toBeUndefined();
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
      expect(await store.sessionUser(tokenHash, clock.now)).toBeUndefined();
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
    /** How many rows of each table that holds something of a user refer to `userId`, by table. */
    async function rowsOf(location: StoreLocation, userId: number): Promise<Record<string, number>> {
      const counts: Record<string, number> = {
        users: await engine.scalar(location, `SELECT COUNT(*) FROM users WHERE id = ${userId}`),
      };
      for (const table of engine.userTables) {
        counts[table] = await engine.scalar(location, `SELECT COUNT(*) FROM ${table} WHERE user_id = ${userId}`);
      }
      return counts;
    }
    /** The rows of activeUser's user, in the tables this engine has. */
    const active = Object.fromEntries(
      ["users", ...engine.userTables].map((table) => [
        table,
        // (SQLite keeps a user's latest day with answers on the user's row.)
        (
          { users: 1, sessions: 2, served: 3, answers: 2, days: engine.name === "SQLite" ? 0 : 1 } as Record<
            string,
            number
          >
        )[table] ?? 1,
      ]),
    );
    const none = Object.fromEntries(["users", ...engine.userTables].map((table) => [table, 0]));

    /** A user with two sessions, an invite code, a question answered right, one missed (under review) and one unanswered. */
    async function activeUser(own: Store) {
      const wechatKey = randomBytes(16).toString("hex");
      const tokens = [randomBytes(32), randomBytes(32)];
      const user = await own.login(loginInput({ wechatKey, tokenHash: tokens[0], inviteCode: "AB12CD" }));
      await own.login(loginInput({ wechatKey, tokenHash: tokens[1] }));
      if (!user) throw new Error("sign-in refused");
      await own.serve(user.id, q1, clock.tick());
      await own.answer(user.id, q1, verdicts(q1).right, clock.tick());
      await own.serve(user.id, q3, clock.tick());
      await own.answer(user.id, q3, verdicts(q3).wrong, clock.tick());
      await own.serve(user.id, q2, clock.tick());
      await own.setGoal(user.id, 10, clock.now);
      return { id: user.id, wechatKey, tokens };
    }

    it("ends one session and leaves the user's others", async () => {
      const user = await activeUser(store);
      const [ended = Buffer.alloc(0), kept = Buffer.alloc(0)] = user.tokens;
      expect(await store.endSession(ended)).toBe(true);
      expect(await store.sessionUser(ended, clock.now)).toBeUndefined();
      expect(await store.sessionUser(kept, clock.now)).toMatchObject({ id: user.id, right_count: 1, total_count: 2 });
      expect(await store.endSession(ended)).toBe(false);
    });

    it("deletes a user with all that refers to them and nothing of anyone else's; the same WeChat key then makes a new user at zero", async () => {
      const location = await engine.fresh();
      const own = await openAt(location);
      const user = await activeUser(own);
      const other = await activeUser(own);
      expect(await rowsOf(location, user.id)).toEqual(active);

      expect(await own.deleteUser(user.id)).toBe(true);
      expect(await rowsOf(location, user.id)).toEqual(none);
      expect(await rowsOf(location, other.id)).toEqual(active);
      for (const token of user.tokens) expect(await own.sessionUser(token, clock.now)).toBeUndefined();
      // A request that found its session before the deletion writes nothing for the user it had.
      await expect(own.answer(user.id, q2, verdicts(q2).right, clock.tick())).rejects.toBeInstanceOf(UserGone);
      await expect(own.serveNext(user.id, clock.tick())).rejects.toBeInstanceOf(UserGone);
      await expect(own.serve(user.id, q4, clock.tick())).rejects.toBeInstanceOf(UserGone);
      expect(await rowsOf(location, user.id)).toEqual(none);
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
      for (const id of ids.slice(0, 10)) await own.serve(user.id, id, clock.tick());
      const work = [
        ...ids.slice(0, 10).map((id) => own.answer(user.id, id, verdicts(id).right, clock.tick())),
        ...ids.slice(10).map((id) => own.serve(user.id, id, clock.tick())),
      ];
      const deleted = own.deleteUser(user.id);
      // What runs after the deletion finds no user and fails as UserGone, and leaves no row behind.
      const settled = await Promise.allSettled(work);
      expect(await deleted).toBe(true);
      const failures = settled.flatMap((s) => (s.status === "rejected" ? [s.reason] : []));
      expect(failures.filter((failure) => !(failure instanceof UserGone))).toEqual([]);
      expect(await rowsOf(location, user.id)).toEqual(none);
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

  type Step = readonly ["serve", number] | readonly ["answer", number, "right" | "wrong" | "no option", string];
  // Each step's expected outcome: the kind of an outcome that judged nothing ("not-served",
  // "unknown-question", "not-an-option"), or the verdict, whether repeated, and the totals after.
  it.each<[string, StoreOptions, readonly Step[]]>([
    ["an answer to a question never served", {}, [["answer", q1, "right", "not-served"]]],
    ["an answer to an unknown question", {}, [["answer", 99_999_999, "right", "unknown-question"]]],
    [
      "an answer that is none of the question's options, judged by nothing and leaving the serving to be answered",
      {},
      [
        ["serve", q1],
        ["answer", q1, "no option", "not-an-option"],
        ["answer", q1, "right", "right, counted, 1/1"],
        ["answer", q1, "no option", "not-an-option"],
      ],
    ],
    [
      "an answer to an unknown question that would be no option of any, told as the unknown question",
      {},
      [["answer", 99_999_999, "no option", "unknown-question"]],
    ],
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
        await own.serve(user, step[1], clock.tick());
        continue;
      }
      const [, id, which, expected] = step;
      const given = which === "no option" ? "不是选项" : byId.has(id) ? verdicts(id)[which] : "x";
      const outcome = await own.answer(user, id, given, clock.tick());
      const shown =
        outcome.kind !== "judged"
          ? outcome.kind
          : `${outcome.right ? "right" : "wrong"}, ${outcome.repeated ? "repeated" : "counted"}, ${outcome.stats.right}/${outcome.stats.total}`;
      expect(shown, `answer ${which} to ${id}`).toBe(expected);
    }
  });

  it("bounds each user's served records by that user's own", async () => {
    const own = await open({ servedPerUser: 2 });
    const [a, b] = [await newUser(own), await newUser(own)];
    for (const id of [q1, q2, q3]) await own.serve(a, id, clock.tick());
    await own.serve(b, q1, clock.tick());
    expect(await own.answer(b, q1, verdicts(q1).right, clock.tick())).toMatchObject({
      kind: "judged",
      repeated: false,
    });
    for (const id of [q2, q3, q4]) await own.serve(b, id, clock.tick());
    for (const [user, id] of [
      [a, q2],
      [a, q3],
      [b, q3],
      [b, q4],
    ] as const) {
      expect(
        await own.answer(user, id, verdicts(id).right, clock.tick()),
        `user ${user}, question ${id}`,
      ).toMatchObject({
        kind: "judged",
        repeated: false,
      });
    }
    // Another user's newer servings do not push this user's older ones out.
    const [c, d] = [await newUser(own), await newUser(own)];
    await own.serve(c, q1, clock.tick());
    for (const id of [q1, q2]) await own.serve(d, id, clock.tick());
    await own.serve(c, q2, clock.tick());
    expect(await own.answer(c, q1, verdicts(q1).right, clock.tick())).toMatchObject({
      kind: "judged",
      repeated: false,
    });
  });

  it("refuses to serve a question the bank does not hold", async () => {
    const user = await newUser(store);
    await expect(store.serve(user, 99_999_999, clock.tick())).rejects.toThrow("serving unknown question 99999999");
    expect(await store.answer(user, 99_999_999, "x", clock.tick())).toEqual({ kind: "unknown-question" });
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
      await store.serve(user, id, clock.tick());
      const outcome = await store.answer(user, id, verdicts(id)[which], clock.tick());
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
      await own.serve(user.id, id, clock.tick());
      answeredAt[id] = clock.now;
      await own.answer(user.id, id, given[id] ?? "", clock.tick());
    }
    await own.answer(user.id, q2, verdicts(q2).wrong, clock.tick());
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
    await store.serve(a, q1, clock.tick());
    expect(await store.answer(b, q1, verdicts(q1).right, clock.tick())).toEqual({ kind: "not-served" });
    expect(await store.answer(a, q1, verdicts(q1).right, clock.tick())).toMatchObject({
      kind: "judged",
      repeated: false,
    });
  });

  describe("under concurrency", () => {
    it("serves and answers one user's questions at once without failing or losing a count", async () => {
      const user = await newUser(store);
      const answered = questions.slice(0, 20).map((q) => q.id);
      const fresh = questions.slice(20, 40).map((q) => q.id);
      for (const id of answered) await store.serve(user, id, clock.tick());
      const outcomes = await Promise.all([
        ...answered.map((id) => store.answer(user, id, verdicts(id).right, clock.tick())),
        ...answered.map((id) => store.serve(user, id, clock.tick())),
        ...fresh.map((id) => store.serve(user, id, clock.tick())),
      ]);
      const counted = outcomes.filter((o) => o !== undefined && o.kind === "judged").length;
      expect(counted).toBe(answered.length);
      for (const id of fresh) {
        expect(await store.answer(user, id, verdicts(id).right, clock.tick())).toMatchObject({ repeated: false });
      }
      const last = await store.answer(user, fresh[0] ?? 0, verdicts(fresh[0] ?? 0).wrong, clock.tick());
      expect(last).toMatchObject({ repeated: true, stats: { total: answered.length + fresh.length } });
    });

    it("counts one of many answers sent at once to one served question", async () => {
      const user = await newUser(store);
      await store.serve(user, q1, clock.tick());
      const { right, wrong } = verdicts(q1);
      const outcomes = await Promise.all(
        Array.from({ length: 40 }, (_, i) => store.answer(user, q1, i % 2 ? right : wrong, clock.tick())),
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
      for (const id of ids) await store.serve(user, id, clock.tick());
      const outcomes = await Promise.all(
        ids.map((id, i) => store.answer(user, id, verdicts(id)[i % 4 === 0 ? "wrong" : "right"], clock.tick())),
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
        const outcome = await own.answer(user, id, verdicts(id)[right ? "right" : "wrong"], clock.tick());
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
        const id = (await own.serveNext(user, clock.tick()))?.id ?? 0;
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
      expect(await own.progress(user, clock.now)).toMatchObject({ learned, mistakes: listed.length });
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
        const question = await own.serveNext(user, clock.tick());
        served.push(question?.id ?? 0);
        await own.answer(user, question?.id ?? 0, verdicts(question?.id ?? 0).right, clock.tick());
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
          const id = (await own.serveNext(user, clock.tick()))?.id ?? 0;
          served.push(id);
          await own.answer(user, id, verdicts(id).right, clock.tick());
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
        const id = (await own.serveNext(user, clock.tick()))?.id ?? 0;
        isNew.push(!seen.has(id));
        seen.add(id);
        await own.answer(user, id, verdicts(id).wrong, clock.tick());
      }
      expect(isNew.filter(Boolean).length).toBeGreaterThanOrEqual(10);
      expect(isNew.map((n) => (n ? "new" : "review")).join(" ")).not.toContain("review review review");
      // Reviews were due all along: the learner met them as often as the bound lets.
      expect(isNew.filter((n) => !n).length).toBeGreaterThanOrEqual(15);
    });

    it("keeps counting a user's servings when the older served records are trimmed", async () => {
      const own = await open({ servedPerUser: 1 });
      const user = await newUser(own);
      const missed = (await own.serveNext(user, clock.tick()))?.id ?? 0;
      await own.answer(user, missed, verdicts(missed).wrong, clock.tick());
      // Each serving leaves only its own record.
      const next = [(await own.serveNext(user, clock.tick()))?.id];
      for (let i = 0; i < 3; i++) next.push((await own.serveNext(user, clock.tick()))?.id);
      // Three further questions, then the missed idiom.
      expect(next.slice(0, 3)).not.toContain(missed);
      expect(next[3]).toBe(missed);
      expect(new Set(next).size).toBe(next.length);
    });

    it("does not count a repeated answer in the schedule", async () => {
      const user = await newUser(store);
      const question = await store.serveNext(user, clock.tick());
      const id = question?.id ?? 0;
      await store.answer(user, id, verdicts(id).wrong, clock.tick());
      await store.answer(user, id, verdicts(id).wrong, clock.tick());
      expect(await store.mistakes(user, 0, 20)).toEqual({ list: [{ questionId: id, missed: 1 }], more: false });
    });
  });

  describe("progress over the days", () => {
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

    it("keeps every day's counts when the clock goes back to a day already counted and on again", async () => {
      const own = await open();
      const user = await newUser(own);
      await answerSome(own, user, 3, at(1, "02:00"));
      await answerSome(own, user, 2, at(2, "02:00"), false);
      // The clock set back a day, then right again.
      await answerSome(own, user, 4, at(1, "03:00"));
      await answerSome(own, user, 1, at(2, "03:00"));
      const days = (await own.progress(user, at(2, "04:00"))).days.slice(-3);
      expect(days).toEqual([
        { date: "2024-03-10", answered: 0, right: 0 },
        { date: "2024-03-11", answered: 7, right: 7 },
        { date: "2024-03-12", answered: 3, right: 1 },
      ]);
      expect(await own.progress(user, at(1, "04:00"))).toMatchObject({ today: { answered: 7, right: 7 } });
    });
  });

  describe("a review round", () => {
    it("serves the idiom just missed at once, then ends by itself", async () => {
      const own = await open();
      const tokenHash = randomBytes(32);
      const user = (await own.login(loginInput({ tokenHash })))?.id ?? 0;
      const missed = (await own.serveNext(user, clock.tick()))?.id ?? 0;
      await own.answer(user, missed, verdicts(missed).wrong, clock.tick());
      expect(await own.setReviewRound(user, true)).toBe(1);
      expect(await own.sessionUser(tokenHash, 0)).toMatchObject({ review_left: 1, review_size: 1 });
      const served = await own.serveReview(user, clock.tick());
      expect(served).toMatchObject({ question: { id: missed }, position: 1, size: 1 });
      expect(await own.sessionUser(tokenHash, 0)).toMatchObject({ review_left: 0 });
      // Its answer counts and moves the schedule as any answer does.
      expect(await own.answer(user, missed, verdicts(missed).right, clock.tick())).toMatchObject({
        repeated: false,
        stats: { total: 2, right: 1 },
      });
      expect(await own.serveReview(user, clock.tick())).toBeUndefined();
    });

    it("serves each open mistake once, most overdue first, and can be ended early", async () => {
      const own = await open();
      const user = await newUser(own);
      const missed: number[] = [];
      for (let i = 0; i < 3; i++) {
        const id = (await own.serveNext(user, clock.tick()))?.id ?? 0;
        await own.answer(user, id, verdicts(id).wrong, clock.tick());
        missed.push(id);
      }
      expect(await own.setReviewRound(user, true)).toBe(3);
      const round = [];
      for (let i = 0; i < 3; i++) {
        const served = await own.serveReview(user, clock.tick());
        round.push([served?.question.id, served?.position, served?.size]);
      }
      expect(round).toEqual(missed.map((id, i) => [id, i + 1, 3]));
      expect(await own.serveReview(user, clock.tick())).toBeUndefined();

      expect(await own.setReviewRound(user, true)).toBe(3);
      expect(await own.setReviewRound(user, false)).toBe(0);
      expect(await own.serveReview(user, clock.tick())).toBeUndefined();
      // No open mistakes: no round.
      const fresh = await newUser(own);
      expect(await own.setReviewRound(fresh, true)).toBe(0);
    });
  });

  it("keeps users, sessions, served records and question ids when opened again", async () => {
    const location = await engine.fresh();
    const first = await openStore(location, bank);
    const tokenHash = randomBytes(32);
    const input = loginInput({ tokenHash });
    const user = await first.login(input);
    if (!user) throw new Error("sign-in refused");
    await first.serve(user.id, q1, clock.tick());
    await first.answer(user.id, q1, verdicts(q1).right, clock.tick());
    await first.serve(user.id, q2, clock.tick());
    await first.close();

    const again = await openAt(location);
    expect(again.questionIds()).toEqual(questions.map((q) => q.id));
    expect(await again.sessionUser(tokenHash, input.now)).toMatchObject({ id: user.id, right_count: 1 });
    expect(await again.answer(user.id, q1, verdicts(q1).right, clock.tick())).toMatchObject({
      right: true,
      repeated: true,
    });
    expect(await again.answer(user.id, q2, verdicts(q2).right, clock.tick())).toMatchObject({
      repeated: false,
      stats: { right: 2, total: 2 },
    });
  });
});
