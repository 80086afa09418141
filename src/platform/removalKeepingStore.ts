import type { GetOptions, PreferenceStore, RemoveOptions, SetOptions } from "./prefs.ts";

/** The calls of the Web Storage interface that a list of kept removals needs. */
export type WebStorage = Pick<Storage, "getItem" | "setItem" | "removeItem">;

/** A store's own storage: each call fails (throws or rejects) when the storage refuses it. */
export interface KeyValueStorage {
  /** The value under the key, or null when there is none. */
  read(key: string): Promise<string | null> | string | null;
  write(key: string, value: string): Promise<void> | void;
  erase(key: string): Promise<void> | void;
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
 * The operations run one after another, each once the ones before it have completed, so
 * that a removal tried again never lands after a later write of its key.
 */
export class RemovalKeepingStore implements PreferenceStore {
  /** The kept removals, read from the ledger once: after that this copy is the truth. */
  #kept: readonly string[] | undefined;
  #turn: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly storage: KeyValueStorage,
    private readonly ledger: () => WebStorage,
  ) {}

  /** The value under `key`; null when there is none or its removal is kept. */
  get({ key }: GetOptions): Promise<{ value: string | null }> {
    return this.#inTurn(async () => ({ value: await this.#read(key) }));
  }

  async #read(key: string): Promise<string | null> {
    // Only a value that is there can be one whose removal was refused: the ledger is
    // read only then (its first read is a round trip to the browser).
    const value = await this.storage.read(key);
    if (value === null) return null;
    const kept = this.#load();
    if (kept.length === 0) return value;
    const left = await this.#retry(kept);
    try {
      this.#keep(left);
    } catch {
      // The answer stands; the ledger still names removals that went through, and
      // trying those again later does no harm.
    }
    return kept.includes(key) ? null : value;
  }

  /** Writes `value` under `key`, in the place of a removal kept from before. */
  set({ key, value }: SetOptions): Promise<void> {
    return this.#inTurn(async () => {
      await this.storage.write(key, value);
      const kept = this.#load();
      if (kept.includes(key)) this.#keep(kept.filter((k) => k !== key));
    });
  }

  /** Removes `key`, or keeps the removal when the storage refuses it; fails when the ledger refuses too. */
  remove({ key }: RemoveOptions): Promise<void> {
    return this.#inTurn(async () => {
      const kept = this.#load();
      const others = kept.filter((k) => k !== key);
      this.#keep((await this.#erased(key)) ? others : [...others, key]);
    });
  }

  #inTurn<T>(operation: () => Promise<T>): Promise<T> {
    const done = this.#turn.then(operation);
    this.#turn = done.catch(() => {});
    return done;
  }

  /** Tries the removals of `keys` again; the keys whose removal the storage still refuses. */
  async #retry(keys: readonly string[]): Promise<string[]> {
    const left: string[] = [];
    for (const key of keys) if (!(await this.#erased(key))) left.push(key);
    return left;
  }

  /** Removes `key`; false when the storage refuses. */
  async #erased(key: string): Promise<boolean> {
    try {
      await this.storage.erase(key);
      return true;
    } catch {
      return false;
    }
  }

  #load(): readonly string[] {
    if (this.#kept) return this.#kept;
    this.#kept = [];
    try {
      const listed: unknown = JSON.parse(this.ledger().getItem(ledgerItem) ?? "[]");
      if (Array.isArray(listed)) this.#kept = listed.filter((key) => typeof key === "string");
    } catch {
      // Unreadable: nothing is known to be kept.
    }
    return this.#kept;
  }

  /** Makes `keys` the kept removals, in the ledger and here; fails when the ledger refuses (this copy is then unchanged). */
  #keep(keys: readonly string[]): void {
    const kept = this.#load();
    if (keys.length === kept.length && keys.every((key, i) => key === kept[i])) return;
    if (keys.length > 0) this.ledger().setItem(ledgerItem, JSON.stringify(keys));
    else this.ledger().removeItem(ledgerItem);
    this.#kept = keys;
  }
}
