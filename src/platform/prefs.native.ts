import { SecureStorage, type SecureStoragePlugin } from "@aparajita/capacitor-secure-storage";
import { Preferences, type PreferencesPlugin } from "@capacitor/preferences";
import { type KeyValueStorage, localStore, RemovalKeepingStore, type WebStorage } from "./removalKeepingStore.ts";

export type PlainStorePlugin = Pick<PreferencesPlugin, "get" | "set" | "remove">;
export type SecureStorePlugin = Pick<SecureStoragePlugin, "getItem" | "setItem" | "removeItem">;

// The session token is a bearer credential: it lives in Keystore-backed secure
// storage, never in the clear in the preference file. Everything else is a plain preference.
const secureKeys = new Set(["token"]);

/**
 * Android's store: the token in secure storage, the other keys in the preference file.
 *
 * A removal that a plugin refuses (the Keystore will not delete its key, a call is
 * rejected) is kept in the web view's localStorage and tried again before later reads,
 * so the next start does not read the token of a user who logged out. That storage
 * outlives the process, as the plugins' files do; it holds none of the app's keys, so the
 * preference file and the secure storage keep exactly the app's own (a key of the
 * preference file's, or another file chosen with `Preferences.configure`, which switches
 * the plugin's one file for every call, would not); and it does not depend on the
 * Keystore, which is what refuses.
 */
export class NativePreferenceStore extends RemovalKeepingStore {
  protected readonly storage: () => KeyValueStorage;
  protected readonly ledger: () => WebStorage;

  constructor(
    plain: PlainStorePlugin = Preferences,
    secure: SecureStorePlugin = SecureStorage,
    ledger: () => WebStorage = localStore,
  ) {
    super();
    const storage: KeyValueStorage = {
      getItem: async (key) => (secureKeys.has(key) ? secure.getItem(key) : (await plain.get({ key })).value),
      setItem: (key, value) => (secureKeys.has(key) ? secure.setItem(key, value) : plain.set({ key, value })),
      removeItem: (key) => (secureKeys.has(key) ? secure.removeItem(key) : plain.remove({ key })),
    };
    this.storage = () => storage;
    this.ledger = ledger;
  }
}
