import { describe, expect, it } from "vitest";
import { rejection } from "../../test/plugins/errors.ts";
import { FakePreferences } from "../../test/plugins/preferences.ts";
import { FakeSecureStorage } from "../../test/plugins/secureStorage.ts";
import { FakeWebViewStorage } from "../../test/plugins/webViewStorage.ts";
import { NativePreferenceStore } from "./prefs.native.ts";

type Step = ["set", string] | ["remove"];

/** The preference plugin with its removals rejected (the bridge or the plugin failing) while `refuses` holds. */
class RefusingPreferences extends FakePreferences {
  refuses = false;

  override async remove(options: { key: string }) {
    if (this.refuses) throw rejection("Preferences.remove failed");
    await super.remove(options);
  }
}

/** A phone: the plugins' files and the web view's storage, which outlive a start of the app. */
function phone() {
  const plain = new RefusingPreferences();
  const secure = new FakeSecureStorage();
  const webView = new FakeWebViewStorage();
  return {
    plain,
    secure,
    webView,
    /** A new start of the app: a store of its own over what the phone keeps. */
    start: () => new NativePreferenceStore(plain, secure, () => webView),
    /** Makes the removals of `key`'s plugin refused, or accepted again. */
    refuseRemovalOf(key: string, refuses: boolean) {
      if (key === "token") secure.refusesDeletion = refuses;
      else plain.refuses = refuses;
    },
    /** Whether `key`'s value is still on the phone, in its plugin's file. */
    holds: (key: string) => (key === "token" ? secure.keystore.size > 0 : plain.file.has(key)),
  };
}

function store() {
  const { plain, secure, start } = phone();
  return { plain, secure, prefs: start() };
}

describe("NativePreferenceStore", () => {
  describe.each(["token", "id", "privicy"])("under %s", (key) => {
    it.each<[string, Step[], string | null]>([
      ["nothing written reads as null", [], null],
      ["an empty string stays distinct from nothing", [["set", ""]], ""],
      ["a value reads back", [["set", "v1"]], "v1"],
      [
        "the last write wins",
        [
          ["set", "v1"],
          ["set", "二"],
        ],
        "二",
      ],
      ["a removed value reads as null", [["set", "v1"], ["remove"]], null],
      ["removing nothing is fine", [["remove"]], null],
      ["a value written after a removal reads back", [["set", "v1"], ["remove"], ["set", "v2"]], "v2"],
    ])("%s", async (_, steps, expected) => {
      const { prefs } = store();
      for (const step of steps) {
        if (step[0] === "set") await prefs.set({ key, value: step[1] });
        else await prefs.remove({ key });
      }
      expect(await prefs.get({ key })).toEqual({ value: expected });
    });
  });

  it("keeps the token only in secure storage, never in the clear, and the rest only as preferences", async () => {
    const { plain, secure, prefs } = store();
    await prefs.set({ key: "token", value: "secret-token" });
    await prefs.set({ key: "id", value: "7" });
    await prefs.set({ key: "privicy", value: "1" });
    expect([...plain.file.entries()]).toEqual([
      ["id", "7"],
      ["privicy", "1"],
    ]);
    expect([...secure.file.keys()]).toEqual(["capacitor-storage_token"]);
    expect([...secure.file.values()].join()).not.toContain("secret-token");
  });
});

describe.each(["token", "id", "privicy"])("a removal of %s that its plugin refuses", (key) => {
  /** A value stored, then a logout's removal refused; the store that refused it. */
  async function refusedRemoval() {
    const device = phone();
    const first = device.start();
    await first.set({ key, value: "v1" });
    device.refuseRemovalOf(key, true);
    await first.remove({ key });
    return { device, first };
  }

  it("reads as removed at once and at the next start, and the value stays on the phone while it is refused", async () => {
    const { device, first } = await refusedRemoval();
    expect(await first.get({ key })).toEqual({ value: null });
    expect(await device.start().get({ key })).toEqual({ value: null });
    expect(device.holds(key)).toBe(true);
  });

  it("goes through at a later start once the plugin accepts, the key reading as removed", async () => {
    const { device } = await refusedRemoval();
    device.refuseRemovalOf(key, false);
    expect(await device.start().get({ key })).toEqual({ value: null });
    expect(device.holds(key)).toBe(false);
    expect([...device.webView.items]).toEqual([]);
  });

  it.each<[string, (device: ReturnType<typeof phone>, first: NativePreferenceStore) => Promise<void>]>([
    ["by the same run", (_, first) => first.set({ key, value: "v2" })],
    ["at the next start", (device) => device.start().set({ key, value: "v2" })],
  ])("gives way to a value written later %s, while the plugin still refuses", async (_, writeAgain) => {
    const { device, first } = await refusedRemoval();
    await writeAgain(device, first);
    expect(await device.start().get({ key })).toEqual({ value: "v2" });
    expect(await device.start().get({ key })).toEqual({ value: "v2" });
  });

  it("fails when the web view's storage cannot keep it either", async () => {
    const device = phone();
    const prefs = device.start();
    await prefs.set({ key, value: "v1" });
    device.refuseRemovalOf(key, true);
    device.webView.refuses = true;
    await expect(prefs.remove({ key })).rejects.toThrow();
  });
});

it("keeps refused removals outside the plugins' files, which hold only the app's keys", async () => {
  const device = phone();
  const prefs = device.start();
  for (const key of ["token", "id", "privicy"]) await prefs.set({ key, value: "v1" });
  for (const key of ["token", "id", "privicy"]) device.refuseRemovalOf(key, true);
  for (const key of ["token", "id", "privicy"]) await prefs.remove({ key });
  expect([...device.plain.file.keys()]).toEqual(["id", "privicy"]);
  expect([...device.secure.file.keys()]).toEqual(["capacitor-storage_token"]);
  expect(JSON.parse(device.webView.getItem("veloma-pending-removals") ?? "")).toEqual(["token", "id", "privicy"]);
});
