import type { WebStorage } from "../../src/platform/removalKeepingStore.ts";

/**
 * The web view's localStorage on Android (Capacitor's Bridge enables DOM storage): kept in
 * the app's data folder, so it outlives the process as the plugins' files do. A storage
 * that refuses throws on writes, as a full disk makes Chromium's storage throw
 * QuotaExceededError.
 */
export class FakeWebViewStorage implements WebStorage {
  /** The stored items. */
  readonly items = new Map<string, string>();
  refuses = false;

  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.#check();
    this.items.set(key, String(value));
  }

  removeItem(key: string): void {
    this.#check();
    this.items.delete(key);
  }

  #check(): void {
    if (this.refuses) throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
  }
}
