import type { GetOptions, PreferenceStore, RemoveOptions, SetOptions } from "./definitions.ts";
import { unavailable } from "./unavailable.ts";

/** The calls of the Web Storage interface that a store of strings needs. */
export type WebStorage = Pick<Storage, "getItem" | "setItem" | "removeItem">;

/** A store's own storage, in Web Storage's shape; each call may complete later, and fails (throws or rejects) when refused. */
export type KeyValueStorage = {
  readonly [Call in keyof WebStorage]: (
    ...options: Parameters<WebStorage[Call]>
  ) => ReturnType<WebStorage[Call]> | Promise<ReturnType<WebStorage[Call]>>;
};

/** The page's localStorage (on Android the web view's, which the app's data folder keeps). */
export function localStore(): Storage {
  const storage = globalThis.localStorage;
  if (!storage) throw unavailable("localStorage");
  return storage;
}

/** The item of the ledger under which the removals are kept. */
const ledgerItem = "veloma-pending-removals";

/**
 * A preference store over `storage` where a removal that the storage refuses is not
 * lost: it is kept in `ledger`, a Web Storage that survives as long as the removal must be
 * remembered and holds none of the app's keys, and is tried again before later reads.
 * Until it has gone through the key reads as removed, so a restart after a logout does
 * not sign the user back in; a value written later takes its place. Writing an empty
 * value instead would not do: a stored empty token shuts the login screen for good, and
 * any stored consent flag counts as consent.
 *
 * Its caller makes each call once the one before it has completed (the session store's
 * write queue), so a removal tried again never lands after a later write of its key.
 */
export abstract class RemovalKeepingStore implements PreferenceStore {
  /** The store's own storage. */
  protected abstract readonly storage: () => KeyValueStorage;
  /** Where the removals that the storage refused are kept. */
  protected abstract readonly ledger: () => WebStorage;
  /** The kept removals, read from the ledger once: after that this copy is the truth. */
  #kept: readonly string[] | undefined;

  /** The value under `key`; null when there is none or its removal is kept (which is then tried again). */
  async get({ key }: GetOptions) {
    // Only a value that is there can be one whose removal was refused: the ledger is
    // read only then (its first read is a round trip to the browser).
    const value = await this.storage().getItem(key);
    if (value === null || !this.#load().includes(key)) return { value };
    await this.remove({ key });
    return { value: null };
  }

  /** Writes `value` under `key`, in the place of a removal kept from before. */
  async set({ key, value }: SetOptions) {
    await this.storage().setItem(key, value);
    this.#keep(this.#load().filter((k) => k !== key));
  }

  /**
   * Removes `key`, and tries the kept removals again; keeps those that the storage still
   * refuses, failing when the ledger refuses too.
   */
  async remove({ key }: RemoveOptions) {
    const left: string[] = [];
    for (const k of new Set([...this.#load(), key])) {
      try {
        await this.storage().removeItem(k);
      } catch {
        left.push(k);
      }
    }
    this.#keep(left);
  }

  /** Makes `keys` the kept removals, in the ledger and here; fails when the ledger refuses (this copy is then unchanged). */
  #keep(keys: readonly string[]): void {
    // Nothing kept before or now: the ledger need not be touched.
    if (keys.length > 0) this.ledger().setItem(ledgerItem, JSON.stringify(keys));
    else if (this.#load().length > 0) this.ledger().removeItem(ledgerItem);
    this.#kept = keys;
  }

  #load(): readonly string[] {
    this.#kept ??= listed(this.ledger);
    return this.#kept;
  }
}

/** The removals kept in `ledger`; none when it cannot be read. */
function listed(ledger: () => WebStorage): string[] {
  try {
    const list: unknown = JSON.parse(ledger().getItem(ledgerItem) ?? "[]");
    if (Array.isArray(list)) return list.filter((key) => typeof key === "string");
  } catch {
    // Unreadable: nothing is known to be kept.
  }
  return [];
}
