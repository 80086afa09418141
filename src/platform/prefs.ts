import { unavailable } from "./unavailable.ts";

/** A key-value store of strings that survives a restart. */
export interface PreferenceStore {
  /** The value under `key`, or null when none was written (distinct from ""). */
  get(options: { key: string }): Promise<{ value: string | null }>;
  /** Stores `value` under `key`; completes when it is persisted. */
  set(options: { key: string; value: string }): Promise<void>;
  /** Removes `key`; completes when that is persisted. */
  remove(options: { key: string }): Promise<void>;
}

/** The browser's store: localStorage, under exactly the app's own keys. */
export class BrowserPreferenceStore implements PreferenceStore {
  #storage(): Storage {
    const storage = globalThis.localStorage;
    if (!storage) throw unavailable("localStorage");
    return storage;
  }

  async get({ key }: { key: string }) {
    return { value: this.#storage().getItem(key) };
  }

  async set({ key, value }: { key: string; value: string }) {
    this.#storage().setItem(key, value);
  }

  async remove({ key }: { key: string }) {
    this.#storage().removeItem(key);
  }
}

/** An in-memory store, for tests and for a browser without storage. */
export class MemoryPreferenceStore implements PreferenceStore {
  readonly values = new Map<string, string>();

  async get({ key }: { key: string }) {
    return { value: this.values.get(key) ?? null };
  }

  async set({ key, value }: { key: string; value: string }) {
    this.values.set(key, value);
  }

  async remove({ key }: { key: string }) {
    this.values.delete(key);
  }
}
