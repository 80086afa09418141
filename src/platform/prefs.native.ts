import { SecureStorage } from "@aparajita/capacitor-secure-storage";
import { Preferences } from "@capacitor/preferences";
import type { PreferenceStore } from "./prefs.ts";

// The session token is a bearer credential: it lives in Keystore-backed secure
// storage, never in the clear in the preference file. Everything else is a plain preference.
const secureKeys = new Set(["token"]);

export class NativePreferenceStore implements PreferenceStore {
  async get({ key }: { key: string }) {
    if (secureKeys.has(key)) {
      return { value: await SecureStorage.getItem(key) };
    }
    return Preferences.get({ key });
  }

  async set({ key, value }: { key: string; value: string }) {
    if (secureKeys.has(key)) await SecureStorage.setItem(key, value);
    else await Preferences.set({ key, value });
  }

  async remove({ key }: { key: string }) {
    if (secureKeys.has(key)) await SecureStorage.removeItem(key);
    else await Preferences.remove({ key });
  }
}
