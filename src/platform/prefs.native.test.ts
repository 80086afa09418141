import { describe, expect, it } from "vitest";
import { FakePreferences } from "../../test/plugins/preferences.ts";
import { FakeSecureStorage } from "../../test/plugins/secureStorage.ts";
import { NativePreferenceStore } from "./prefs.native.ts";

type Step = ["set", string] | ["remove"];

function store() {
  const plain = new FakePreferences();
  const secure = new FakeSecureStorage();
  return { plain, secure, prefs: new NativePreferenceStore(plain, secure) };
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
