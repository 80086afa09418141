import { describe, expect, it } from "vitest";
import { LazyModule } from "./lazyModule.ts";

describe("LazyModule", () => {
  it("fetches once for every caller, and keeps the module for use in the same turn", async () => {
    let loads = 0;
    const lazy = new LazyModule(async () => ({ n: ++loads }));
    expect(lazy.loaded).toBeUndefined();
    const [first, second] = await Promise.all([lazy.fetch(), lazy.fetch()]);
    expect([first, second, lazy.loaded, await lazy.fetch()]).toEqual([{ n: 1 }, { n: 1 }, { n: 1 }, { n: 1 }]);
    expect(loads).toBe(1);
  });

  it("tries a failed fetch again on the next call", async () => {
    const outcomes = [() => Promise.reject(new Error("offline")), () => Promise.resolve("module")];
    const lazy = new LazyModule(() => (outcomes.shift() ?? (() => Promise.reject(new Error("no more"))))());
    await expect(lazy.fetch()).rejects.toThrow("offline");
    expect(lazy.loaded).toBeUndefined();
    await expect(lazy.fetch()).resolves.toBe("module");
    expect(lazy.loaded).toBe("module");
  });
});
