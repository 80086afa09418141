import { randomBytes } from "node:crypto";
import { join } from "node:path";
import { DatabaseSync } from "node:sqlite";
import { afterAll, describe, expect, it } from "vitest";
import { tempDir } from "../../test/server/testing.ts";
import { readBank } from "../bank/questions.ts";
import { openStore } from "./open.ts";
import { purge, schedulePurges, usedCodeRetentionMs } from "./purge.ts";
import type { Purged, Store } from "./store.ts";

const bank = readBank();
const now = 10_000_000_000;

describe("the purge", () => {
  const dir = tempDir();
  afterAll(() => dir.remove());
  let made = 0;

  /**
   * A SQLite store with `expired` expired sessions and `oldCodes` used codes past keeping
   * (as many unless given), and one live session and one used code still kept.
   */
  async function storeWith(expired: number, oldCodes = expired): Promise<{ store: Store; path: string }> {
    const path = join(dir.path, `purge-${++made}.sqlite`);
    await (await openStore({ sqlitePath: path }, bank)).close();
    const db = new DatabaseSync(path);
    db.exec(`INSERT INTO users (id, wechat_key, nickname, created_at) VALUES (1, 'k', 'n', 0)`);
    const session = db.prepare(
      "INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, 1, 0, ?)",
    );
    const code = db.prepare("INSERT INTO used_codes (code_hash, used_at) VALUES (?, ?)");
    db.exec("BEGIN");
    for (let i = 0; i < expired; i++) session.run(randomBytes(32), now - 1 - i);
    for (let i = 0; i < oldCodes; i++) code.run(randomBytes(32), now - usedCodeRetentionMs - i);
    session.run(randomBytes(32), now + 1);
    code.run(randomBytes(32), now - usedCodeRetentionMs + 1);
    db.exec("COMMIT");
    db.close();
    return { store: await openStore({ sqlitePath: path }, bank), path };
  }

  function left(path: string): { sessions: number; codes: number } {
    const db = new DatabaseSync(path, { readOnly: true });
    try {
      const count = (table: string) => Number(db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get()?.n);
      return { sessions: count("sessions"), codes: count("used_codes") };
    } finally {
      db.close();
    }
  }

  it.each([
    ["a backlog of several batches", 2500, 2500, 1000, 3],
    ["exactly one batch (one more batch finds nothing)", 1000, 1000, 1000, 2],
    ["nothing to delete", 0, 0, 1000, 1],
    ["a backlog of more expired sessions than old codes", 2500, 10, 1000, 3],
    ["a backlog of more old codes than expired sessions", 10, 2500, 1000, 3],
    ["a full batch of sessions and no old code", 1000, 0, 1000, 2],
  ])("deletes %s and keeps what is still needed", async (_name, expired, oldCodes, batchRows, batches) => {
    const { store, path } = await storeWith(expired, oldCodes);
    try {
      expect(await purge(store, now, { batchRows })).toEqual({ sessions: expired, usedCodes: oldCodes, batches });
    } finally {
      await store.close();
    }
    expect(left(path)).toEqual({ sessions: 1, codes: 1 });
  });

  it("stops at the next batch when told, leaving the rest for the next purge", async () => {
    const { store, path } = await storeWith(300);
    try {
      expect(await purge(store, now, { batchRows: 100, stopped: () => true })).toMatchObject({ batches: 1 });
    } finally {
      await store.close();
    }
    expect(left(path)).toEqual({ sessions: 201, codes: 201 });
  });

  it("runs soon after start, and its stop waits for the batch in flight before the store may close", async () => {
    const { store } = await storeWith(5);
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const asked: number[] = [];
    const gated: Store = {
      ...store,
      purgeBatch: async (at, codesBefore, limit) => {
        asked.push(at);
        await gate;
        return store.purgeBatch(at, codesBefore, limit);
      },
    };
    const runs: Purged[] = [];
    const schedule = schedulePurges(gated, () => now, 60 * 60_000, {
      done: (run) => runs.push(run),
      failed: (failure) => {
        throw failure;
      },
    });
    try {
      // Not an hour: the first purge is at most ten seconds after start.
      await expect.poll(() => asked.length, { timeout: 15_000, interval: 50 }).toBe(1);
      let stopped = false;
      const stopping = schedule.stop().then(() => {
        stopped = true;
      });
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(stopped).toBe(false);
      release();
      await stopping;
      expect(runs).toEqual([{ sessions: 5, usedCodes: 5, batches: 1 }]);
      expect(asked).toHaveLength(1);
    } finally {
      release();
      await store.close();
    }
  }, 20_000);
});
