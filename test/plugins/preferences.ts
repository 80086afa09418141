import type { PlainStorePlugin } from "../../src/platform/prefs.native.ts";
import { rejection } from "./errors.ts";

/**
 * @capacitor/preferences on Android (PreferencesPlugin, Preferences): strings in one
 * SharedPreferences file. get of an absent key resolves { value: null } (JSObject.NULL), an
 * empty string stays an empty string, and a call without a key rejects "Must provide key".
 */
export class FakePreferences implements PlainStorePlugin {
  /** The preference file. */
  readonly file = new Map<string, string>();

  async get({ key }: { key: string }) {
    requireKey(key);
    return { value: this.file.get(key) ?? null };
  }

  async set({ key, value }: { key: string; value: string }) {
    requireKey(key);
    // call.getString("value") is null for a value that is not a string: putString(key, null) removes it.
    if (typeof value === "string") this.file.set(key, value);
    else this.file.delete(key);
  }

  async remove({ key }: { key: string }) {
    requireKey(key);
    this.file.delete(key);
  }
}

function requireKey(key: unknown): void {
  if (typeof key !== "string") throw rejection("Must provide key");
}
