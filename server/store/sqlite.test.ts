/** What is SQLite's own: the connection's settings, transactions of our own and a file locked by another connection. */
import { randomBytes } from "node:crypto";
import { copyFileSync, existsSync } from "node:fs";
import { join } from "node:path";
import { DatabaseSync } from "node:sqlite";
import { afterAll, describe, expect, it } from "vitest";
import { bank, clock, loginInput, q1, sqliteBeforeCountsMoved, verdicts } from "../../test/server/storeEngines.ts";
import { tempDir } from "../../test/server/testing.ts";
import { openStore } from "./open.ts";
import { immediate, openSqliteStore } from "./sqlite.ts";
import { openDatabase } from "./sqliteConnection.ts";
import { type Store, UserGone } from "./store.ts";

describe("a SQLite connection", () => {
  const dir = tempDir();
  afterAll(() => dir.remove());

  // 1 is NORMAL: the same durability whether the server made the file or opened it again.
  it.each(["a new file", "a file opened again"])("writes in WAL mode with synchronous NORMAL, on %s", (name) => {
    const path = join(dir.path, `${name.replaceAll(" ", "-")}.sqlite`);
    // WAL mode is stored in the file, but synchronous belongs to the connection; opening a second
    // time shows a setting that was applied only when the file was made.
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
    // All the rows open the same file. These settings are kept per connection, so no case inherits
    // them from the one before.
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
    // The text is valid JSON and a list, so only a check of the elements' type can refuse it.
    db.prepare("UPDATE questions SET options = '[1, 2]' WHERE id = ?").run(q1);
    db.close();
    await expect(openStore({ sqlitePath: path }, bank)).rejects.toThrow(
      "stored question options are not a list of strings",
    );
  });

  describe("a transaction of our own", () => {
    // `rows` and `insert` use the same connection as the transaction under test, so they take part
    // in it. The caller closes `db`.
    function table(name: string) {
      const path = join(dir.path, `${name}.sqlite`);
      const db = openDatabase(path);
      // NOT NULL is what makes the failed statement fail in the rollback cases.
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
        // This connection would see its own rows even before a commit, so `isTransaction` is
        // checked too: false means the transaction has ended.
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
      // The cases share this code, and CREATE TABLE would fail on a file that already has the
      // table, so each gets a file name of its own.
      const { db, rows, insert } = table(`rollback-${randomBytes(4).toString("hex")}`);
      try {
        // Written outside `immediate`, this row commits by itself and must outlive the rollback,
        // while row 2 must not.
        insert(1);
        const work = () => {
          insert(2);
          const thrown = failure();
          // For the failed statement this insert throws by itself, and the throw below is not
          // reached.
          if (thrown === undefined) db.prepare("INSERT INTO t (n) VALUES (NULL)").run();
          throw thrown;
        };
        expect(() => immediate(db, work)).toThrow();
        expect([rows(), db.isTransaction]).toEqual([[1], false]);
        // SQLite refuses a BEGIN inside an open transaction, so this succeeds only if the rollback
        // really ended the last one.
        immediate(db, () => insert(3));
        expect(rows()).toEqual([1, 3]);
      } finally {
        db.close();
      }
    });

    it("holds the write lock from its start: another connection's write is refused as busy", () => {
      const { db, path, insert } = table("lock");
      const other = new DatabaseSync(path);
      // Both connections are synchronous on one thread: while this one waited, the other could not
      // go on to release its lock.
      other.exec("PRAGMA busy_timeout = 0");
      try {
        immediate(db, () => {
          // Tried before the transaction has written anything, so the lock must come from its
          // start and not from its first insert. Code 5 is SQLITE_BUSY.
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
        // The blob is typed as a Uint8Array; wrapping it in a Buffer compares the bytes and not
        // the class of the object.
        expect(Buffer.from(stored as Uint8Array).equals(bytes)).toBe(true);
      } finally {
        db.close();
      }
    });
  });
});

describe("a SQLite file locked by another connection", () => {
  const dir = tempDir();
  afterAll(() => dir.remove());

  // Logs in and serves the question before the lock is taken, since both are writes and would have
  // to wait themselves. The caller gets `other` with its transaction still open and must end it to
  // let a write through.
  async function lockedStore(name: string, lockWaitMs?: number) {
    const path = join(dir.path, name);
    const store = openSqliteStore(path, bank, { lockWaitMs });
    const tokenHash = randomBytes(32);
    const input = loginInput({ tokenHash });
    const user = (await store.login(input))?.id ?? 0;
    await store.serve(user, q1, clock.tick());
    const other = new DatabaseSync(path);
    // IMMEDIATE takes the write lock at once, without any write; in WAL mode readers are not held
    // up by it.
    other.exec("BEGIN IMMEDIATE");
    return { store, user, tokenHash, now: input.now, other };
  }

  it("keeps reads going while a write waits for the lock, then makes the write", async () => {
    const { store, user, tokenHash, now, other } = await lockedStore("wait.sqlite");
    try {
      let settled = false;
      // Not awaited here: the lock is released further down, so waiting at this point would keep
      // the test from ever reaching the COMMIT.
      const pending = store.answer(user, q1, verdicts(q1).right, clock.tick()).finally(() => {
        settled = true;
      });
      // The count is still 0, so the read was served from the state before the waiting answer.
      expect(await store.sessionUser(tokenHash, now)).toMatchObject({ id: user, total_count: 0 });
      expect(settled).toBe(false);
      // Nothing was written in this transaction; ending it only frees the lock.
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
      await expect(store.answer(user, q1, verdicts(q1).right, clock.tick())).rejects.toMatchObject({
        errcode: 5,
        errstr: "database is locked",
      });
      other.exec("ROLLBACK");
      expect(await store.sessionUser(tokenHash, now)).toMatchObject({ total_count: 0 });
      // Sending the same answer again is not taken as a repeat, so the failed attempt left no
      // record of itself.
      expect(await store.answer(user, q1, verdicts(q1).right, clock.tick())).toMatchObject({ repeated: false });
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
      await expect(store.serve(user + 1, q1, clock.tick())).rejects.toBeInstanceOf(UserGone);
    } finally {
      await store.close();
    }
  });
});

describe("a file from before the learner's counts moved onto its served records", () => {
  const dir = tempDir();
  afterAll(() => dir.remove());

  /** The user's next `n` servings, each answered right when `right(i)`, and the progress after them. */
  async function play(store: Store, user: number, n: number, right: (i: number) => boolean, now: number) {
    // Each question is answered before the next is served, and each round is one millisecond later
    // than the last. The served ids are returned in order, so two stores can be compared on what
    // they chose as well as on their counts.
    const served: number[] = [];
    for (let i = 0; i < n; i++) {
      const id = (await store.serveNext(user, now + i))?.id ?? 0;
      served.push(id);
      await store.answer(user, id, verdicts(id)[right(i) ? "right" : "wrong"], now + i);
    }
    return { served, progress: await store.progress(user, now + n) };
  }

  it("keeps each learner's place in the draw, its reviews and its day's counts", async () => {
    // Two copies of one history are compared: `path` is taken back to the older layout and opened
    // again, while the control stays as it was. The same play on both must then give the same
    // results.
    const path = join(dir.path, "moved.sqlite");
    const before = openSqliteStore(path, bank);
    const users = [];
    for (let i = 0; i < 2; i++) users.push((await before.login(loginInput()))?.id ?? 0);
    const now = Date.parse("2024-03-11T02:00:00Z");
    // Misses, so that reviews fall due and come two in a row; one user's day before today too.
    await play(before, users[0] ?? 0, 9, (i) => i % 3 === 0, now - 86_400_000);
    await play(before, users[0] ?? 0, 7, (i) => i % 2 === 0, now);
    await play(before, users[1] ?? 0, 5, () => false, now);
    // Closed before copying, because in WAL mode recent commits may still be in a file beside the
    // database, which the copy would miss.
    await before.close();
    const control = join(dir.path, "control.sqlite");
    copyFileSync(path, control);
    const db = new DatabaseSync(path);
    // With no version above 12 recorded, the next open finds the older layout and a version to
    // match it.
    db.exec(`${sqliteBeforeCountsMoved} DELETE FROM schema_version WHERE version > 12;`);
    db.close();

    const [moved, kept] = [openSqliteStore(path, bank), openSqliteStore(control, bank)];
    try {
      for (const user of users) {
        // Starts at `now + 100`, later than the seeded servings, the last of which was at `now +
        // 6`. Equal ids in equal order show that the place in the draw and the reviews due were
        // both kept.
        expect(await play(moved, user, 12, (i) => i % 4 === 1, now + 100)).toEqual(
          await play(kept, user, 12, (i) => i % 4 === 1, now + 100),
        );
        expect(await moved.mistakes(user, 0, 50)).toEqual(await kept.mistakes(user, 0, 50));
        // The next day puts today's counts into the days: once.
        expect(await play(moved, user, 1, () => true, now + 86_400_000)).toEqual(
          await play(kept, user, 1, () => true, now + 86_400_000),
        );
      }
    } finally {
      await moved.close();
      await kept.close();
    }
    const count = (file: string) => {
      const opened = new DatabaseSync(file, { readOnly: true });
      try {
        // The separator keeps pairs apart: without it user 1 with id 12 and user 11 with id 2
        // would both read 112. An id used twice for one user would make `ids` smaller than `n`.
        return opened.prepare("SELECT COUNT(*) AS n, COUNT(DISTINCT user_id || ':' || id) AS ids FROM answers").get();
      } finally {
        opened.close();
      }
    };
    expect(count(path)).toEqual(count(control));
    // The seeding gave 21 answers, and each of the two users then gave 12 and 1 more: 21 + 26 =
    // 47.
    expect(count(path)).toMatchObject({ n: 9 + 7 + 5 + 2 * 13 });
  });
});
