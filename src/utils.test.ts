import { h } from "preact";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { type FakePlatform, installFakePlatform, signedIn } from "../test/fakePlatform.ts";
import { waitFor } from "../test/waitFor.ts";
import type { PreferenceStore, StoreChange } from "./platform/definitions.ts";
import { platform } from "./platform/index.ts";
import { ListenerSet } from "./platform/listeners.ts";
import { installCatchAll } from "./platform/log.ts";
import { afterDrawing, type ScreenHandle } from "./stack/navigator.ts";
import { Utils } from "./utils.ts";

let fake: FakePlatform;
beforeEach(() => {
  fake = installFakePlatform();
});

const stored = () => Object.fromEntries(fake.prefs.values);

/** The page's catch-all handler, as the app installs it, for the log tests. */
const page = new EventTarget();
installCatchAll(page as unknown as Window);

describe("session store", () => {
  it("reads a never-written token as absent and a stored empty one as empty", async () => {
    expect(await Utils.getToken()).toBeUndefined();
    installFakePlatform({ token: "" });
    expect(await Utils.getToken()).toBe("");
  });

  it("logout removes all three keys, the consent flag included", async () => {
    fake.prefs.seed({ token: "t-1", id: "7", privicy: "true" });
    await Utils.logout();
    expect(stored()).toEqual({});
    expect([await Utils.getToken(), await Utils.getPrivicy()]).toEqual([undefined, undefined]);
  });

  it.each([
    ["a string token and id store both", { token: "tok", user_info: { id: "42" } }, { token: "tok", id: "42" }, false],
    ["a numeric id stores the token and no id", { token: "tok", user_info: { id: 42 } }, { token: "tok" }, true],
    ["a missing user_info stores the token alone", { token: "tok" }, { token: "tok" }, true],
    ["a numeric token stores nothing", { token: 5, user_info: { id: "42" } }, {}, true],
    // A token that cannot travel in the Authorization header would lock the user out for good.
    ["a token with a replacement character stores nothing", { token: "to\uFFFDk", user_info: { id: "42" } }, {}, true],
    ["a token with a line break stores nothing", { token: "tok\r\nX-Evil: 1", user_info: { id: "42" } }, {}, true],
    ["a token with a control character stores nothing", { token: "to\u0000k", user_info: { id: "42" } }, {}, true],
    ["a token with DEL stores nothing", { token: "to\u007Fk", user_info: { id: "42" } }, {}, true],
    ["a token beyond ASCII stores nothing", { token: "tök", user_info: { id: "42" } }, {}, true],
    [
      "a token of visible ASCII, spaces and tabs is stored as it is",
      { token: "a.b-c_~!/+= d\te", user_info: { id: "42" } },
      { token: "a.b-c_~!/+= d\te", id: "42" },
      false,
    ],
  ])("saveUserData: %s", async (_, data, expected, fails) => {
    const saving = Utils.saveUserData(data);
    if (fails) await expect(saving).rejects.toThrow(TypeError);
    else await saving;
    expect(stored()).toEqual(expected);
  });

  it('the consent write stores exactly "true" under privicy', async () => {
    await Utils.savePrivicy();
    expect(stored()).toEqual({ privicy: "true" });
  });

  it.each([
    ["loaded from the store", async () => void (await Utils.getToken()), "stored-token-1"],
    [
      "saved from a login reply",
      () => Utils.saveUserData({ token: "saved-token-2", user_info: { id: "1" } }),
      "saved-token-2",
    ],
  ])("a token %s is blotted out of the log", async (_, step, token) => {
    fake.prefs.seed({ token: "stored-token-1" });
    await step();
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    page.dispatchEvent(Object.assign(new Event("error", { cancelable: true }), { message: `with ${token}` }));
    const lines = log.mock.calls.map(([line]) => String(line));
    log.mockRestore();
    expect(lines).toEqual(["Unhandled failure: with [redacted]"]);
  });

  it("a write is visible to a read that starts before the platform has persisted it", async () => {
    const pending: (() => void)[] = [];
    const slow: PreferenceStore = {
      get: async () => ({ value: null }),
      set: () => new Promise<void>((resolve) => pending.push(resolve)),
      remove: async () => {},
    };
    platform.prefs = slow;
    const saving = Utils.saveUserData({ token: "fresh", user_info: { id: "1" } });
    await waitFor(() => expect(pending).toHaveLength(1));
    expect(await Utils.getToken()).toBe("fresh");
    pending.shift()?.();
    await waitFor(() => expect(pending).toHaveLength(1));
    pending.shift()?.();
    await saving;
  });

  it("a store that cannot be read runs in memory: nothing stored, the session kept, one toast that it will not be remembered", async () => {
    const refuse = () => Promise.reject(new DOMException("The operation is insecure.", "SecurityError"));
    platform.prefs = { get: refuse, set: refuse, remove: refuse };
    expect([await Utils.getToken(), await Utils.getPrivicy()]).toEqual([undefined, undefined]);
    await Utils.savePrivicy();
    await Utils.saveUserData({ token: "tok", user_info: { id: "1" } });
    expect([await Utils.getToken(), await Utils.getPrivicy()]).toEqual(["tok", "true"]);
    await Utils.saveUserData({ token: "tok2", user_info: { id: "1" } });
    expect(fake.platformToasts.map(({ text }) => text)).toEqual(["登录信息无法保存在本设备上，下次打开需要重新登录"]);
    await Utils.logout();
    expect(await Utils.getToken()).toBeUndefined();
  });

  it("a stored session says nothing about remembering", async () => {
    await Utils.saveUserData({ token: "tok", user_info: { id: "1" } });
    expect(fake.platformToasts).toEqual([]);
  });

  it("a logout whose removals the store refuses still clears the session for this run", async () => {
    fake.prefs.seed(signedIn);
    const memory = fake.prefs;
    platform.prefs = {
      get: (options) => memory.get(options),
      set: (options) => memory.set(options),
      remove: () => Promise.reject(new Error("store busy")),
    };
    await Utils.logout();
    expect([await Utils.getToken(), await Utils.getPrivicy()]).toEqual([undefined, undefined]);
  });

  it("writes reach a store whose calls take time in the order they were made: consent given during a logout survives", async () => {
    fake.prefs.seed(signedIn);
    const memory = fake.prefs;
    const later = () => new Promise((resolve) => setTimeout(resolve, 5));
    const calls: string[] = [];
    platform.prefs = {
      get: (options) => memory.get(options),
      set: async (options) => {
        await later();
        calls.push(`set ${options.key}`);
        await memory.set(options);
      },
      remove: async (options) => {
        await later();
        calls.push(`remove ${options.key}`);
        await memory.remove(options);
      },
    };
    await Utils.getToken();
    const loggingOut = Utils.logout();
    const consenting = Utils.savePrivicy();
    await Promise.all([loggingOut, consenting]);
    expect(calls).toEqual(["remove token", "remove id", "remove privicy", "set privicy"]);
    expect(stored()).toEqual({ privicy: "true" });
    expect(await Utils.getPrivicy()).toBe("true");
  });

  it("a change made by another page is read here and told to the screens that listen while they are there", async () => {
    const changes = new ListenerSet<StoreChange>();
    let subscribed = 0;
    const memory = fake.prefs;
    memory.seed(signedIn);
    platform.prefs = {
      get: (options) => memory.get(options),
      set: (options) => memory.set(options),
      remove: (options) => memory.remove(options),
      addChangeListener: (listener) => {
        subscribed++;
        return changes.add(listener);
      },
    };
    const home = fake.navigator.start(() => h("div", {}));
    const tab = home.child();
    const told: string[] = [];
    Utils.onStoreChange(tab, (key) => told.push(key));
    await waitFor(() => expect(subscribed).toBe(1));
    changes.notify({ key: "privicy", value: null });
    changes.notify({ key: "other", value: "x" });
    expect(await Utils.getPrivicy()).toBeUndefined();
    changes.notify({ key: null, value: null });
    expect(await Utils.getToken()).toBeUndefined();
    tab.discard();
    changes.notify({ key: "token", value: "new" });
    expect(await Utils.getToken()).toBe("new");
    expect(told).toEqual(["privicy", "token", "id", "privicy"]);
  });
});

describe("navigation helpers", () => {
  it("gotoLoginPage from any depth leaves exactly one page, a fresh login screen", () => {
    const home = fake.navigator.start(() => h("div", {}));
    void fake.navigator.push(home, () => h("div", {}));
    void fake.navigator.showDialog(home, { barrierColor: "#0008", fadeInMs: 0 }, () => h("div", {}));
    const deepest = fake.navigator.entries.at(-1)?.handle;
    if (!deepest) throw new Error("no entries");
    Utils.gotoLoginPage(deepest);
    expect(fake.pageNames()).toEqual(["LoginPage"]);
  });

  it.each([
    ["a non-empty token runs the screen's loading", "tok", 1, 1],
    ["an empty token pushes a login screen", "", 0, 2],
    ["an absent token pushes a login screen", undefined, 0, 2],
  ])("session gate: %s", async (_, token, loads, pages) => {
    if (token !== undefined) fake.prefs.values.set("token", token);
    const home = fake.navigator.start(() => h("div", {}));
    let loaded = 0;
    Utils.sessionGate(home, () => loaded++);
    // The gate either loads or pushes, in one step: once one of them is seen, the other would have been too.
    await waitFor(() => expect(loaded + fake.navigator.entries.length).toBeGreaterThan(1));
    expect([loaded, fake.navigator.entries.length]).toEqual([loads, pages]);
  });

  it.each([
    ["a non-empty", "tok"],
    ["an empty", ""],
  ])("session gate: %s token that arrives after its screen left neither loads nor pushes", async (_, token) => {
    fake.prefs.values.set("token", token);
    const home = fake.navigator.start(() => h("div", {}));
    void fake.navigator.push(home, () => h("div", {}));
    const top = fake.navigator.entries.at(-1)?.handle as ScreenHandle;
    let loaded = 0;
    Utils.sessionGate(top, () => loaded++);
    fake.navigator.pop(top);
    // A gate for a screen that is still there, started later, has been answered once this one has.
    const other = fake.navigator.entries.length;
    await Utils.getToken();
    await afterDrawing();
    expect([loaded, fake.navigator.entries.length]).toEqual([0, other]);
  });
});
