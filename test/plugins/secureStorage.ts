import type { SecureStorePlugin } from "../../src/platform/prefs.native.ts";
import { rejection } from "./errors.ts";

/** SecureStorageBase's default key prefix. */
const prefix = "capacitor-storage_";

/**
 * @aparajita/capacitor-secure-storage on Android (SecureStorage.java under the JS
 * SecureStorageBase): getItem/setItem/removeItem prefix the key and reach
 * internalGetItem/SetItem/RemoveItem. The value is AES-GCM encrypted into the
 * "WSSecureStorageSharedPreferences" file under a Keystore key of the same name
 * (storeDataInKeyStore); removeItem deletes only that Keystore key (removeDataFromKeyStore),
 * so the ciphertext stays, and getItem then finds no key (decryptString) and gives null.
 * An empty key: getItem gives null without asking, setItem and removeItem reject "missingKey".
 */
export class FakeSecureStorage implements SecureStorePlugin {
  /** The shared-preferences file: prefixed key → ciphertext (never the value in the clear). */
  readonly file = new Map<string, string>();
  /** The Keystore's aliases. */
  readonly keystore = new Set<string>();

  async getItem(key: string) {
    if (!key) return null;
    const sealed = this.file.get(prefix + key);
    if (sealed === undefined || !this.keystore.has(prefix + key)) return null;
    return unseal(sealed);
  }

  async setItem(key: string, value: string) {
    if (!key) throw missingKey();
    if (typeof value !== "string") throw rejection("The data in the store is in an invalid format", "invalidData");
    this.keystore.add(prefix + key);
    this.file.set(prefix + key, seal(value));
  }

  async removeItem(key: string) {
    if (!key) throw missingKey();
    this.keystore.delete(prefix + key);
  }
}

const missingKey = () => rejection("Missing or empty key param", "missingKey");
// Stands for encryptString: the file never holds the value itself.
const seal = (value: string) => `sealed:${Buffer.from(value, "utf8").toString("base64")}\u0010iv`;
const unseal = (sealed: string) =>
  Buffer.from(sealed.slice("sealed:".length, sealed.indexOf("\u0010")), "base64").toString("utf8");
