import { randomBytes } from "node:crypto";
import { copyFileSync, mkdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { DatabaseSync } from "node:sqlite";
import { setTimeout as sleep } from "node:timers/promises";
import { afterAll, describe, expect, it, vi } from "vitest";
import { tempDir } from "../../test/server/testing.ts";
import { readBank } from "../bank/questions.ts";
import { openSqliteStore } from "./sqlite.ts";
import { openDatabase, walAutocheckpointPages } from "./sqliteConnection.ts";
import { startSqliteUpkeep } from "./sqliteUpkeep.ts";
import type { Store } from "./store.ts";

const bank = readBank();
const hour = 3_600_000;

describe("the SQLite store's upkeep thread", () => {
  const dir = tempDir();
  afterAll(() => dir.remove());
  let made = 0;

  const signIn = (store: Store, wechatKey: string) =>
    store.login({
      codeHash: randomBytes(32),
      wechatKey,
      nickname: "温故学友0001",
      inviteCode: "",
      tokenHash: randomBytes(32),
      now: 1,
      expiresAt: hour,
    });

  /** What the database file itself holds, without the commits still only in its log. */
  function inFile<T>(path: string, read: (db: DatabaseSync) => T): T {
    const copy = join(dir.path, `file-alone-${++made}.sqlite`);
    copyFileSync(path, copy);
    const db = new DatabaseSync(copy);
    try {
      return read(db);
    } finally {
      db.close();
    }
  }
  // Until the schema itself has been copied into the file, the file has no tables at all; a
  // copy taken while the thread writes the file may be torn, and is taken again.
  const hasUser = (db: DatabaseSync, wechatKey: string) => {
    try {
      return (
        db.prepare("SELECT name FROM sqlite_master WHERE name = 'users'").get() !== undefined &&
        db.prepare("SELECT 1 AS found FROM users WHERE wechat_key = ?").get(wechatKey) !== undefined
      );
    } catch {
      return false;
    }
  };

  it("leaves the copying of the log into the file to its thread: a request's commit never makes it", async () => {
    const path = join(dir.path, `no-checkpoint-${++made}.sqlite`);
    const store = openSqliteStore(path, bank, { checkpointEveryMs: hour });
    const other = openDatabase(path);
    try {
      // More pages in the log than a connection that checkpoints for itself lets pass.
      other.exec("PRAGMA wal_autocheckpoint = 0");
      other.exec(
        `CREATE TABLE filler (b BLOB); WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${walAutocheckpointPages + 500})
         INSERT INTO filler SELECT randomblob(4000) FROM n`,
      );
      await signIn(store, "after-the-filler");
      const tables = inFile(path, (db) => db.prepare("SELECT name FROM sqlite_master WHERE name = 'filler'").all());
      expect(tables).toEqual([]);
    } finally {
      other.close();
      await store.close();
    }
  });

  it("copies the log into the file at its interval", async () => {
    const path = join(dir.path, `checkpoints-${++made}.sqlite`);
    const store = openSqliteStore(path, bank, { checkpointEveryMs: 20 });
    try {
      await signIn(store, "checkpointed");
      const deadline = Date.now() + 10_000;
      while (!inFile(path, (db) => hasUser(db, "checkpointed")) && Date.now() < deadline) await sleep(20);
      expect(inFile(path, (db) => hasUser(db, "checkpointed"))).toBe(true);
    } finally {
      await store.close();
    }
  });

  it("keeps the log from growing under steady writes: each copy lets the log start again", async () => {
    const path = join(dir.path, `steady-${++made}.sqlite`);
    // A bound on the log below what the writes fill, so that it must start again.
    const store = openSqliteStore(path, bank, { checkpointEveryMs: 25, logLimitBytes: 8 * 1024 * 1024 });
    // Writes one after another, as requests make them, each its own commit; this connection
    // copies nothing itself and waits while the thread holds writers off.
    const writer = new DatabaseSync(path);
    try {
      writer.exec("PRAGMA wal_autocheckpoint = 0; PRAGMA busy_timeout = 5000; CREATE TABLE steady (b BLOB)");
      const insert = writer.prepare("INSERT INTO steady VALUES (randomblob(3000))");
      for (let i = 0; i < 6000; i++) {
        insert.run();
        if (i % 5 === 4) await sleep(1);
      }
      // 6,000 commits of two pages or so: 76 MB of log if it never starts again; 4 MB when it
      // does (17 MB on a busy machine).
      expect(statSync(`${path}-wal`).size).toBeLessThan(40 * 1024 * 1024);
    } finally {
      writer.close();
      await store.close();
    }
    // About 5 s on a quiet machine; its 1,200 pauses of a millisecond take longer under load.
  }, 90_000);

  it("empties the log once writes pause, so that it does not keep its largest size while idle", async () => {
    const path = join(dir.path, `pause-${++made}.sqlite`);
    const store = openSqliteStore(path, bank, { checkpointEveryMs: 20 });
    try {
      for (let i = 0; i < 200; i++) await signIn(store, `pausing-${i}`);
      await vi.waitFor(() => expect(statSync(`${path}-wal`).size).toBe(0), { timeout: 10_000 });
      expect(inFile(path, (db) => hasUser(db, "pausing-199"))).toBe(true);
    } finally {
      await store.close();
    }
  });

  it("says once when its thread is lost, and refuses the purge's batches after it", async () => {
    // A folder where the file should be: the thread cannot open it.
    const path = join(dir.path, `a-folder-${++made}`);
    mkdirSync(path);
    const lost: Error[] = [];
    const upkeep = startSqliteUpkeep(path, { onLost: (failure) => lost.push(failure) });
    const deadline = Date.now() + 10_000;
    while (lost.length === 0 && Date.now() < deadline) await sleep(10);
    await expect(upkeep.batch(1, 1, 10)).rejects.toThrow();
    await upkeep.close();
    expect(lost).toHaveLength(1);
  });
});
