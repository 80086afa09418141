import type { ListenerHandle } from "./listeners.ts";
import { localStore, RemovalKeepingStore } from "./removalKeepingStore.ts";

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

/**
 * A key-value store of strings that survives a restart. Its caller makes each call once
 * the one before it has completed.
 */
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

/**
 * The browser's store: localStorage, under exactly the app's own keys.
 *
 * A removal that localStorage refuses is kept in sessionStorage (which survives a reload
 * of the tab, and is not localStorage, where nothing but the app's keys may be) and tried
 * again before later reads: until it has gone through, the key reads as removed, so a
 * reload after a logout does not sign the user back in.
 */
export class BrowserPreferenceStore extends RemovalKeepingStore {
  protected readonly storage = localStore;
  protected readonly ledger = () => sessionStorage;

  addChangeListener(listener: (change: StoreChange) => void): ListenerHandle {
    const onStorage = (event: StorageEvent) => {
      if (event.storageArea === localStore()) listener({ key: event.key, value: event.newValue });
    };
    addEventListener("storage", onStorage);
    return { remove: () => removeEventListener("storage", onStorage) };
  }
}
