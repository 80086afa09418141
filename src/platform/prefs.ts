import type { StoreChange } from "./definitions.ts";
import type { ListenerHandle } from "./listeners.ts";
import { localStore, RemovalKeepingStore } from "./removalKeepingStore.ts";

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
