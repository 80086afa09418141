import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { tempDir } from "../../test/server/testing.ts";
import { readBank } from "../bank/questions.ts";
import { reachableStore } from "./reachable.ts";
import { openSqliteStore } from "./sqlite.ts";
import { type Store, StoreUnavailable } from "./store.ts";

const dir = tempDir();
afterAll(() => dir.remove());
const bank = readBank();

/** Opens a real store after `failures` refused attempts. */
function flakyOpen(failures: number, name: string) {
  let calls = 0;
  return {
    open: async (): Promise<Store> => {
      calls++;
      if (calls <= failures) throw new Error(`connect ECONNREFUSED (attempt ${calls})`);
      return openSqliteStore(join(dir.path, `${name}.sqlite`), bank);
    },
    calls: () => calls,
  };
}

describe("a store opened in the background", () => {
  it("refuses every operation as unavailable until it opens, telling each failed attempt once", async () => {
    const flaky = flakyOpen(3, "late");
    const attempts: { number: number; retryInMs: number }[] = [];
    const { store, opened } = reachableStore(flaky.open, {
      waitMs: 10_000,
      firstPauseMs: 10,
      maxPauseMs: 25,
      onAttemptFailed: ({ number, retryInMs }) => attempts.push({ number, retryInMs }),
    });
    await expect(store.ping()).rejects.toBeInstanceOf(StoreUnavailable);
    await expect(store.sessionUser(Buffer.alloc(32), 0)).rejects.toBeInstanceOf(StoreUnavailable);
    expect(store.questionIds()).toEqual([]);
    await opened;
    expect(attempts).toEqual([
      { number: 1, retryInMs: 10 },
      { number: 2, retryInMs: 20 },
      { number: 3, retryInMs: 25 },
    ]);
    await expect(store.ping()).resolves.toBeUndefined();
    expect(store.questionIds().length).toBeGreaterThan(0);
    await store.close();
  });

  it("gives up with the last failure when the wait is over", async () => {
    const flaky = flakyOpen(Number.POSITIVE_INFINITY, "never");
    const { store, opened } = reachableStore(flaky.open, {
      waitMs: 300,
      firstPauseMs: 10,
      maxPauseMs: 10,
      onAttemptFailed: () => {},
    });
    await expect(opened).rejects.toThrow(/ECONNREFUSED/);
    expect(flaky.calls()).toBeGreaterThan(1);
    await expect(store.ping()).rejects.toBeInstanceOf(StoreUnavailable);
  });

  it("stops trying when closed while it waits", async () => {
    const flaky = flakyOpen(Number.POSITIVE_INFINITY, "closed");
    const { store, opened } = reachableStore(flaky.open, {
      waitMs: 60_000,
      firstPauseMs: 60_000,
      onAttemptFailed: () => {},
    });
    await new Promise((resolve) => setTimeout(resolve, 20));
    await store.close();
    await expect(opened).rejects.toThrow();
    expect(flaky.calls()).toBe(1);
  });
});
