import type { ListenerHandle } from "./listeners.ts";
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

export interface StoreChange {
  /** The key that changed; null when the whole store was cleared. */
  readonly key: string | null;
  /** The new value, or null when the key was removed. */
  readonly value: string | null;
}

/** A key-value store of strings that survives a restart. */
export interface PreferenceStore {
  /** The value under the key, or null when none was written. */
  get(options: GetOptions): Promise<GetResult>;
  /** Stores the value under the key; completes when it is persisted. */
  set(options: SetOptions): Promise<void>;
  /** Removes the key; completes when that is persisted. */
  remove(options: RemoveOptions): Promise<void>;
  /**
   * Calls `listener` for every change that another page of the app makes to the store (a
   * second browser tab); a store that only this page writes has none to tell.
   */
  addChangeListener?(listener: (change: StoreChange) => void): ListenerHandle;
}

/** Where the browser's store keeps the removals that localStorage refused (see `BrowserPreferenceStore`). */
const pendingRemovalsKey = "veloma-pending-removals";

/**
 * The browser's store: localStorage, under exactly the app's own keys.
 *
 * A removal that localStorage refuses is kept in sessionStorage (which survives a reload
 * of the tab, and is not localStorage, where nothing but the app's keys may be) and tried
 * again before every later operation: until it has gone through, the key reads as
 * removed, so a reload after a logout does not sign the user back in. Writing an empty
 * value instead would not do: a stored empty token shuts the login screen for good, and
 * any stored consent flag counts as consent.
 */
export class BrowserPreferenceStore implements PreferenceStore {
  #storage(): Storage {
    const storage = globalThis.localStorage;
    if (!storage) throw unavailable("localStorage");
    return storage;
  }

  async get({ key }: GetOptions) {
    const storage = this.#storage();
    if (this.#retryRemovals(storage).has(key)) return { value: null };
    return { value: storage.getItem(key) };
  }

  async set({ key, value }: SetOptions) {
    const storage = this.#storage();
    const pending = this.#retryRemovals(storage);
    storage.setItem(key, value);
    if (pending.delete(key)) this.#keepPending(pending);
  }

  async remove({ key }: RemoveOptions) {
    const storage = this.#storage();
    const pending = this.#retryRemovals(storage);
    if (removed(storage, key)) return;
    pending.add(key);
    this.#keepPending(pending);
  }

  addChangeListener(listener: (change: StoreChange) => void): ListenerHandle {
    const onStorage = (event: StorageEvent) => {
      if (event.storageArea !== this.#storage()) return;
      listener({ key: event.key, value: event.newValue });
    };
    globalThis.addEventListener?.("storage", onStorage);
    return { remove: () => globalThis.removeEventListener?.("storage", onStorage) };
  }

  /** Tries the removals kept from before again; the keys still refused. */
  #retryRemovals(storage: Storage): Set<string> {
    const kept = this.#pending();
    if (kept.size === 0) return kept;
    const left = new Set([...kept].filter((key) => !removed(storage, key)));
    if (left.size !== kept.size) this.#keepPending(left);
    return left;
  }

  #pending(): Set<string> {
    let keys: unknown;
    try {
      keys = JSON.parse(globalThis.sessionStorage?.getItem(pendingRemovalsKey) ?? "[]");
    } catch {
      // Unreadable (sessionStorage refused too, or not our text): nothing is known to be pending.
      keys = [];
    }
    return new Set(Array.isArray(keys) ? keys.filter((key): key is string => typeof key === "string") : []);
  }

  #keepPending(keys: Set<string>): void {
    const session = globalThis.sessionStorage;
    if (!session) throw unavailable("sessionStorage");
    if (keys.size === 0) session.removeItem(pendingRemovalsKey);
    else session.setItem(pendingRemovalsKey, JSON.stringify([...keys]));
  }
}

/** Removes `key`; false when localStorage refuses. */
function removed(storage: Storage, key: string): boolean {
  try {
    storage.removeItem(key);
    return true;
  } catch {
    return false;
  }
}
