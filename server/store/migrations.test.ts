/**
 * Bringing a database of an older schema up to date, on every engine (a database taken back
 * to an older version, the one made with the bank before its rebuild, one from a newer
 * server), on SQLite also the files from before the schema had versions; and the steps
 * themselves, one numbered SQL file each.
 */
import { randomBytes } from "node:crypto";
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { DatabaseSync } from "node:sqlite";
import { pathToFileURL } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { beforeRebuild } from "../../test/server/fixtures/beforeRebuild.ts";
import {
  answerSome,
  at,
  bank,
  byId,
  clock,
  loginInput,
  newUser,
  onEngine,
  q1,
  q2,
  questions,
  storeEngines,
  verdicts,
} from "../../test/server/storeEngines.ts";
import { tempDir } from "../../test/server/testing.ts";
import {
  engineMigrations,
  fillPlaceholders,
  migrationConstants,
  migrationsFolder,
  readMigrations,
} from "./migrations.ts";
import { openStore } from "./open.ts";
import { postgresSchemaVersion } from "./postgres.ts";
import { learnedStep } from "./schedule.ts";
import { sqliteSchemaVersion } from "./sqlite.ts";
import { defaultGoal } from "./store.ts";

// These tests open no database: they read the step files as text. The ones that need wrong or
// unusual folders write their own under a single temporary directory, which is removed once the
// group is done.
describe("the migration steps", () => {
  const dir = tempDir();
  afterAll(() => dir.remove());
  // Gives every call of `folder` its own directory (steps-1, steps-2 and so on). With a shared
  // name `mkdirSync` would throw on the second call, because the directory would already exist.
  let made = 0;
  /** A folder holding these files, as a URL the way the stores name theirs. */
  function folder(files: Record<string, string>): URL {
    const path = join(dir.path, `steps-${++made}`);
    mkdirSync(path);
    for (const [name, text] of Object.entries(files)) writeFileSync(join(path, name), text);
    // The slash at the end makes this a directory's URL: a file name resolved against it lands
    // inside the folder. Without it, the name would replace the last part, `steps-1`, instead.
    return pathToFileURL(`${path}/`);
  }

  it.each([
    ["sqlite", sqliteSchemaVersion],
    ["postgres", postgresSchemaVersion],
  ] as const)(
    "are one file a step on %s, numbered from 0001 without gaps, each placeholder filled",
    (engine, version) => {
      // The order of a directory listing is not promised, hence the sort. The numbers are padded
      // to four digits, so sorting as text is sorting by number.
      const names = readdirSync(migrationsFolder(engine)).sort();
      expect(names.length).toBe(version);
      // The first five characters are the number and its underscore. The file at index 0 has to
      // give "0001_" and the one at index 1 "0002_", so a gap or a number used twice shifts a name
      // away from its place and fails.
      expect(names.map((name) => name.slice(0, 5))).toEqual(names.map((_, i) => `${String(i + 1).padStart(4, "0")}_`));
      for (const name of names) expect(name).toMatch(/^\d{4}_[a-z0-9_]+\.sql$/);
      const steps = engineMigrations(engine);
      // This is stricter than the reader, which leaves an SQL array literal such as
      // '{{1,2},{3,4}}' alone: a step holding a nested array literal would fail here too.
      // Filtering, rather than checking one by one, makes a failure print the offending steps.
      expect(steps.filter((sql) => sql.includes("{{"))).toEqual([]);
      // Each step begins with the comment that says what it does.
      expect(steps.filter((sql) => !sql.startsWith("-- "))).toEqual([]);
    },
  );

  it("reads the steps in their numbers' order, placeholders filled, whatever order the folder lists them in", () => {
    // Step 0002 is written first, so returning the files in the order they were made would fail.
    // The two placeholders also differ in spacing, with and without blanks inside the braces, and
    // both have to be filled.
    const steps = folder({
      "0002_then.sql": "-- then\nCREATE INDEX t_goal ON t(goal) WHERE goal < {{ defaultGoal }};\n",
      "0001_first.sql": "-- first\nCREATE TABLE t (step INTEGER CHECK (step <= {{learnedStep}}), goal INTEGER);\n",
      "0003_arrays.sql": "SELECT '{{1,2},{3,4}}'::int[];\n",
    });
    expect(readMigrations(steps, migrationConstants)).toEqual([
      `-- first\nCREATE TABLE t (step INTEGER CHECK (step <= ${learnedStep}), goal INTEGER);\n`,
      `-- then\nCREATE INDEX t_goal ON t(goal) WHERE goal < ${defaultGoal};\n`,
      // An array literal is no placeholder.
      "SELECT '{{1,2},{3,4}}'::int[];\n",
    ]);
  });

  // A file's expected number comes from its place in the sorted folder, not from its neighbour's
  // number. With 0001_a and 0001_b the second file is in place 2, so it is the one refused, as
  // "should be step 0002". Each pattern includes the file's name, so the message has to say which
  // file to look at.
  it.each<[string, Record<string, string>, RegExp]>([
    ["a gap in the numbers", { "0001_a.sql": "", "0003_c.sql": "" }, /0003_c\.sql should be step 0002/],
    ["a number twice", { "0001_a.sql": "", "0001_b.sql": "" }, /0001_b\.sql should be step 0002/],
    ["no step 0001", { "0002_b.sql": "" }, /0002_b\.sql should be step 0001/],
    [
      "a file not named as a step",
      { "0001_a.sql": "", "0002_b.sql.orig": "" },
      /0002_b\.sql\.orig is not named as a migration step/,
    ],
    ["a number of three digits", { "001_a.sql": "" }, /001_a\.sql is not named as a migration step/],
    [
      "a placeholder of no constant",
      { "0001_a.sql": "SELECT {{learnedSteps}};" },
      /0001_a\.sql names \{\{learnedSteps\}\}, which is no migration constant/,
    ],
  ])("refuses a folder with %s", (_, files, message) => {
    expect(() => readMigrations(folder(files), migrationConstants)).toThrow(message);
  });

  it("refuses a placeholder of no constant wherever the text comes from", () => {
    // `toString` is a name that ordinary JavaScript objects inherit, so a lookup that also finds
    // inherited members would take it for a constant and put a function's text into the SQL. The
    // message gives the name without the blanks, after the label passed as the third argument.
    expect(() => fillPlaceholders("SELECT {{ toString }}", migrationConstants, "a step")).toThrow(
      "a step names {{toString}}, which is no migration constant",
    );
  });
});

// Runs every test below once per engine. Most of them make an old database by opening a current
// one, closing it, undoing steps with the engine's own SQL and deleting their rows from
// `schema_version`; the next opening then has to bring it up to date again.
describe.each(storeEngines())("migrations on $name", (engine) => {
  // This `openStore` hides the imported function of the same name within this group; the SQLite
  // group further down uses the imported one.
  const { openStore, openAt } = onEngine(engine);

  it("migrates a database from before the schedule, whose served questions can then be answered and reviewed", async () => {
    const location = await engine.fresh();
    const before = await openStore(location, bank);
    const user = await newUser(before);
    await before.serve(user, q1, clock.tick());
    await before.close();
    // The later steps are undone before the schedule itself, the reverse of the order in which
    // they were applied. The serving of q1 made above stays in the database, and the answer below
    // depends on it.
    await engine.exec(location, engine.undoLaterSteps + engine.beforeSchedule);

    const after = await openAt(location);
    expect(await after.answer(user, q1, verdicts(q1).wrong, clock.tick())).toMatchObject({
      repeated: false,
      stats: { total: 1 },
    });
    expect(await after.mistakes(user, 0, 20)).toEqual({ list: [{ questionId: q1, missed: 1 }], more: false });
    // The wrong answer puts q1 up for review, but not at once: three other questions are served
    // first and q1 returns as the fourth. Should nothing be served, the 0 stored in its place
    // fails the last check.
    const next: number[] = [];
    for (let i = 0; i < 4; i++) next.push((await after.serveNext(user, clock.tick()))?.id ?? 0);
    expect(next.slice(0, 3)).not.toContain(q1);
    expect(next[3]).toBe(q1);
  });

  it("keeps the days through the purge, and counts the open and learned mistakes of a database from before them", async () => {
    const location = await engine.fresh();
    const before = await openStore(location, bank);
    const user = await newUser(before);
    await answerSome(before, user, 2, at(0, "02:00"), false);
    await before.close();
    // Deletes only the versions after the by-user indexes (`>`), so that step still counts as
    // applied. The tests that redo the index steps themselves use `>=` and drop the indexes as
    // well.
    await engine.exec(
      location,
      `${engine.undoLaterSteps} DELETE FROM schema_version WHERE version > ${engine.byUserIndexesVersion};`,
    );

    const after = await openAt(location);
    expect(await after.progress(user, at(0, "03:00"))).toMatchObject({ mistakes: 2, learned: 0 });
    await answerSome(after, user, 1, at(0, "04:00"));
    await after.purgeBatch(at(5, "00:00"), at(5, "00:00"), 1000);
    // The count for today is 1, not 3: the two wrong answers of 02:00 were given before the
    // migration and are not in it. They do still count as the 2 mistakes, and the purge with its
    // limits at day 5 takes away neither figure.
    expect(await after.progress(user, at(0, "05:00"))).toMatchObject({
      today: { answered: 1, right: 1 },
      mistakes: 2,
    });
  });

  it("keeps the learners of a database made with the bank before its rebuild playing, without the questions that left it", async () => {
    const location = await engine.fresh();
    const fixture = "sqlitePath" in location ? "sqlite" : "postgres";
    const dump = readFileSync(
      new URL(`../../test/server/fixtures/beforeRebuild.${fixture}.sql`, import.meta.url),
      "utf8",
    );
    // The dump goes into a location that no store has opened yet, so its tables are the old ones
    // and the opening that follows has to migrate them.
    await engine.exec(location, dump);
    const own = await openAt(location);
    const [a, b] = await Promise.all(
      beforeRebuild.learners.map(async (learner) => {
        const user = await own.sessionUser(Buffer.from(learner.tokenHash, "hex"), clock.now);
        if (!user) throw new Error(`${learner.wechatKey} lost its session`);
        return user;
      }),
    );
    expect(a).toMatchObject({ total_count: 8, right_count: 4 });
    // Question ids count from 1 in the order of the bank's idioms, hence `id - 1`: question 11 is
    // the idiom at index 10.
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
    expect(await own.answer(a?.id ?? 0, 1098, "一", clock.tick())).toEqual({ kind: "unknown-question" });
    // Each question is answered right before the next is asked for, so the servings move through
    // the reviews and on to new questions. Over 30 and 10 servings, no id outside the present bank
    // may turn up.
    for (const [user, count] of [
      [a?.id ?? 0, 30],
      [b?.id ?? 0, 10],
    ] as const) {
      const served: number[] = [];
      for (let i = 0; i < count; i++) {
        const question = await own.serveNext(user, clock.tick());
        if (!question) throw new Error("nothing served");
        served.push(question.id);
        await own.answer(user, question.id, verdicts(question.id).right, clock.tick());
      }
      expect(served.filter((id) => !byId.has(id))).toEqual([]);
      // The due reviews come first, then new questions from the beginning of the draw order.
      if (user === a?.id) expect(served.slice(0, 2)).toEqual([11, 616]);
    }
  });

  it("makes one schema and one bank when several stores open a new database at once", async () => {
    const location = await engine.fresh();
    // The three openings start together and none waits for another, so they compete to create the
    // schema and load the bank. A bank loaded twice or in part would show in the list of ids.
    const stores = await Promise.all([1, 2, 3].map(() => openAt(location)));
    for (const s of stores) expect(s.questionIds()).toEqual(questions.map((q) => q.id));
    const [a, b] = stores;
    const user = await a?.login(loginInput());
    // Served through one store and answered through another: `repeated: false` shows that the
    // second store finds the serving, so they share one database and keep no private record of it.
    await b?.serve(user?.id ?? 0, q1, clock.tick());
    expect(await a?.answer(user?.id ?? 0, q1, verdicts(q1).right, clock.tick())).toMatchObject({ repeated: false });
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
    // The indexes are dropped along with the version rows. If they were left in place, finding
    // them afterwards would not show that the steps had made them.
    await engine.exec(
      location,
      `DROP INDEX used_codes_by_time; ${engine.undoLaterSteps} ${engine.dropByUserIndexes}
       DELETE FROM schema_version WHERE version >= ${engine.usedCodesIndexVersion}`,
    );
    const after = await openAt(location);
    expect(await after.login(loginInput({ codeHash }))).toBeUndefined();
    // The purge removes the one used code, and only then is the same hash accepted again. The
    // refusal above therefore came from the stored row, which the migration had kept.
    expect(await after.purgeBatch(clock.now, clock.now, 10)).toMatchObject({ usedCodes: 1 });
    expect(await after.login(loginInput({ codeHash }))).toBeDefined();
  });

  it("brings a database from before the by-user indexes up to them: an account's deletion reads no table whole", async () => {
    const location = await engine.fresh();
    await (await openStore(location, bank)).close();
    await engine.exec(
      location,
      `${engine.undoLaterSteps} ${engine.dropByUserIndexes}
       DELETE FROM schema_version WHERE version >= ${engine.byUserIndexesVersion}`,
    );
    await (await openStore(location, bank)).close();
    const plans = new Map<string, string>();
    for (const table of engine.userTables) {
      plans.set(table, await engine.plan(location, `DELETE FROM ${table} WHERE user_id = 1`));
    }
    // SQLite's plan says SCAN where it reads a table from end to end and SEARCH where it uses an
    // index to find rows; PostgreSQL's says Seq Scan. The `m` flag lets `^` match at each line of
    // a plan. A failure prints the table with its plan.
    expect([...plans].filter(([, plan]) => /(^|\s)SCAN |Seq Scan/m.test(plan))).toEqual([]);
  });
});

describe("a SQLite file made before the schema had versions", () => {
  const dir = tempDir();
  afterAll(() => dir.remove());

  // Shared by `oldFile`, which stores it as used, and the first test, which tries to sign in with
  // it.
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
      // The old `openid` is passed as the `wechatKey`, so this sign-in has to find the existing
      // user rather than make one. The invite code offered here must not replace the stored one:
      // AB12CD is checked in the file at the end.
      const user = await store.login(loginInput({ wechatKey: openid, inviteCode: "ZZ99ZZ" }));
      expect(user).toMatchObject({ nickname: "老用户", right_count: 7, total_count: 9, best_streak: 5 });
      expect(await store.login(loginInput({ codeHash: oldCode }))).toBeUndefined();
      await store.serve(user?.id ?? 0, q1, clock.tick());
      // One right answer on top of the stored figures: 7 + 1 = 8 right, 9 + 1 = 10 in total and a
      // run of 3 + 1 = 4.
      expect(await store.answer(user?.id ?? 0, q1, verdicts(q1).right, clock.tick())).toMatchObject({
        stats: { right: 8, total: 10, continuous_right: 4 },
      });
    } finally {
      await store.close();
    }
    // Read directly, after the store has closed, to see what was really written. The file began
    // without a `schema_version` table and now has to list every version from 1 up, not just the
    // latest.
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
    // Has to run before the lookup below: it renames `openid` to `wechat_key`, and it records
    // versions 1 and 2 as applied, so the opening continues from there.
    db.exec(servedSchema);
    const user = Number(db.prepare("SELECT id FROM users WHERE wechat_key = ?").get(openid)?.id ?? 0);
    const serve = db.prepare(
      "INSERT INTO served (user_id, question_id, serial, served_at, answered_at, correct) VALUES (?, ?, ?, 0, ?, ?)",
    );
    // The first serving is already answered, at time 5 and wrong; the second is still open, with
    // nulls for time and result. `served_count` is then set to 2 to agree with the highest serial.
    serve.run(user, q1, 1, 5, 0);
    serve.run(user, q2, 2, null, null);
    db.exec("UPDATE users SET served_count = 2");
    db.close();

    const store = await openStore({ sqlitePath: path }, bank);
    try {
      expect(await store.answer(user, q1, verdicts(q1).wrong, clock.tick())).toMatchObject({
        right: false,
        repeated: true,
      });
      // The total is 9 + 1 = 10. Had the repeated answer to q1 been counted as well, it would be
      // 11.
      expect(await store.answer(user, q2, verdicts(q2).right, clock.tick())).toMatchObject({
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

/**
 * It has no `schema_version` table, which is what marks a file as older than the versions. Being
 * declared below its users does no harm, since the tests run only after the whole module has been
 * evaluated.
 */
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
