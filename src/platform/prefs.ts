import { unavailable } from "./unavailable.ts";

export interface GetOptions {
  readonly key: string;
}

export interface GetResult {
  /** The value under the key, or null when none was written (distinct from ""). */
  readonly value: string | null;
}

export interface SetOptions {
  readonly key: string;
  readonly value: string;
}

export interface RemoveOptions {
  readonly key: string;
}

/** A key-value store of strings that survives a restart. */
export interface PreferenceStore {
  /** The value under the key, or null when none was written. */
  get(options: GetOptions): Promise<GetResult>;
  /** Stores the value under the key; completes when it is persisted. */
  set(options: SetOptions): Promise<void>;
  /** Removes the key; completes when that is persisted. */
  remove(options: RemoveOptions): Promise<void>;
}

/** The browser's store: localStorage, under exactly the app's own keys. */
export class BrowserPreferenceStore implements PreferenceStore {
  #storage(): Storage {
    const storage = globalThis.localStorage;
    if (!storage) throw unavailable("localStorage");
    return storage;
  }

  async get({ key }: GetOptions) {
    return { value: this.#storage().getItem(key) };
  }

  async set({ key, value }: SetOptions) {
    this.#storage().setItem(key, value);
  }

  async remove({ key }: RemoveOptions) {
    this.#storage().removeItem(key);
  }
}
