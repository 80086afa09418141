import { SecureStorage, type SecureStoragePlugin } from "@aparajita/capacitor-secure-storage";
import { Preferences, type PreferencesPlugin } from "@capacitor/preferences";
import type { GetOptions, PreferenceStore, RemoveOptions, SetOptions } from "./prefs.ts";

export type PlainStorePlugin = Pick<PreferencesPlugin, "get" | "set" | "remove">;
export type SecureStorePlugin = Pick<SecureStoragePlugin, "getItem" | "setItem" | "removeItem">;

// The session token is a bearer credential: it lives in Keystore-backed secure
// storage, never in the clear in the preference file. Everything else is a plain preference.
const secureKeys = new Set(["token"]);

export class NativePreferenceStore implements PreferenceStore {
  constructor(
    private readonly plain: PlainStorePlugin = Preferences,
    private readonly secure: SecureStorePlugin = SecureStorage,
  ) {}

  async get({ key }: GetOptions) {
    if (secureKeys.has(key)) return { value: await this.secure.getItem(key) };
    const { value } = await this.plain.get({ key });
    return { value };
  }

  async set({ key, value }: SetOptions) {
    if (secureKeys.has(key)) await this.secure.setItem(key, value);
    else await this.plain.set({ key, value });
  }

  async remove({ key }: RemoveOptions) {
    if (secureKeys.has(key)) await this.secure.removeItem(key);
    else await this.plain.remove({ key });
  }
}
