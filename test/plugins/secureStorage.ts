import type { SecureStorePlugin } from "../../src/platform/prefs.native.ts";
import { rejection } from "./errors.ts";

/** SecureStorageBase's default key prefix. */
const prefix = "capacitor-storage_";

/** The options of the native calls (SecureStorageBase sends `sync` and `access` too; Android ignores them). */
interface KeyOptions {
  readonly prefixedKey?: unknown;
}
interface SetItemOptions extends KeyOptions {
  readonly data?: unknown;
}

/**
 * @aparajita/capacitor-secure-storage on Android: SecureStorage.java's native methods
 * (internalGetItem/SetItem/RemoveItem, over the prefixed key) under the JS SecureStorageBase,
 * whose getItem/setItem/removeItem prefix the key and call them. The value is AES-GCM
 * encrypted into the "WSSecureStorageSharedPreferences" file under a Keystore key of the same
 * name (storeDataInKeyStore); removing an alias the Keystore has deletes that key, then the
 * ciphertext (removeAlias), and reading ciphertext whose key is gone gives null
 * (decryptString). An empty key: getItem gives null without asking, setItem and removeItem
 * reject "missingKey".
 */
export class FakeSecureStorage implements SecureStorePlugin {
  /** The shared-preferences file: prefixed key → ciphertext (never the value in the clear). */
  readonly file = new Map<string, string>();
  /** The Keystore's aliases. */
  readonly keystore = new Set<string>();
  /**
   * The Keystore refuses to delete a key (KeyStore.deleteEntry throws KeyStoreException):
   * tryStorageOp rejects the call "osError", and the key and the ciphertext stay.
   */
  refusesDeletion = false;
  /**
   * The Keystore cannot open a key it holds (KeyStore.getEntry or the cipher throws a
   * GeneralSecurityException, e.g. after a lock-screen change): tryStorageOp rejects the read "osError".
   */
  refusesReading = false;

  async getItem(key: string) {
    if (!key) return null;
    return (await this.internalGetItem({ prefixedKey: prefix + key })).data;
  }

  async setItem(key: string, value: string) {
    if (!key) throw missingKey();
    await this.internalSetItem({ prefixedKey: prefix + key, data: value });
  }

  async removeItem(key: string) {
    if (!key) throw missingKey();
    await this.internalRemoveItem({ prefixedKey: prefix + key });
  }

  async internalGetItem({ prefixedKey }: KeyOptions) {
    const key = keyParam(prefixedKey);
    const sealed = this.file.get(key);
    if (this.refusesReading && sealed !== undefined) {
      throw rejection("An OS error occurred (UnrecoverableKeyException)", "osError");
    }
    return { data: sealed === undefined || !this.keystore.has(key) ? null : unseal(sealed) };
  }

  async internalSetItem({ prefixedKey, data }: SetItemOptions) {
    const key = keyParam(prefixedKey);
    if (typeof data !== "string") throw rejection("The data in the store is in an invalid format", "invalidData");
    this.keystore.add(key);
    this.file.set(key, seal(data));
  }

  async internalRemoveItem({ prefixedKey }: KeyOptions) {
    const key = keyParam(prefixedKey);
    if (!this.keystore.has(key)) return { success: false };
    if (this.refusesDeletion) throw rejection("An OS error occurred (KeyStoreException)", "osError");
    this.keystore.delete(key);
    this.file.delete(key);
    return { success: true };
  }
}

/** getKeyParam: a missing or empty key rejects the call. */
function keyParam(key: unknown): string {
  if (typeof key !== "string" || key === "") throw missingKey();
  return key;
}

const missingKey = () => rejection("Missing or empty key param", "missingKey");
// Stands for encryptString: the file never holds the value itself.
const seal = (value: string) => `sealed:${Buffer.from(value, "utf8").toString("base64")}\u0010iv`;
const unseal = (sealed: string) =>
  Buffer.from(sealed.slice("sealed:".length, sealed.indexOf("\u0010")), "base64").toString("utf8");
