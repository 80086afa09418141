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
const pendingRemovals = "veloma-pending-removals";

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
    // Only a value that is there can be one whose removal was refused: the removals are
    // tried again first, and the key read again after them.
    if (storage.getItem(key) === null) return { value: null };
    return { value: retryRemovals(storage).includes(key) ? null : storage.getItem(key) };
  }

  async set({ key, value }: SetOptions) {
    const storage = this.#storage();
    // The value written now takes the place of a removal kept from before.
    retryRemovals(storage, [], key);
    storage.setItem(key, value);
  }

  async remove({ key }: RemoveOptions) {
    retryRemovals(this.#storage(), [key]);
  }

  addChangeListener(listener: (change: StoreChange) => void): ListenerHandle {
    const onStorage = (event: StorageEvent) => {
      if (event.storageArea === this.#storage()) listener({ key: event.key, value: event.newValue });
    };
    addEventListener("storage", onStorage);
    return { remove: () => removeEventListener("storage", onStorage) };
  }
}

/**
 * Removes the keys kept from refused removals, and `also`, except `except`; keeps those
 * that localStorage still refuses for later (failing when sessionStorage refuses too),
 * and returns them.
 */
function retryRemovals(storage: Storage, also: string[] = [], except?: string): string[] {
  const kept = keptRemovals();
  const left = [...kept, ...also].filter((key) => key !== except && !removed(storage, key));
  if (left.length > 0) sessionStorage.setItem(pendingRemovals, JSON.stringify(left));
  else if (kept.length > 0) sessionStorage.removeItem(pendingRemovals);
  kept.splice(0, kept.length, ...left);
  return left;
}

/**
 * The removals kept in sessionStorage, read once per page: sessionStorage belongs to this
 * tab alone, so after that this page's copy is the truth (and its first read, a round trip
 * to the browser, is not made again).
 */
let kept: string[] | undefined;

function keptRemovals(): string[] {
  if (kept) return kept;
  kept = [];
  try {
    const text: unknown = JSON.parse(sessionStorage.getItem(pendingRemovals) ?? "[]");
    if (Array.isArray(text)) kept = text.filter((key) => typeof key === "string");
  } catch {
    // Unreadable: nothing is known to be kept.
  }
  return kept;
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
